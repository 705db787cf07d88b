/*
 * Checks the heap by pushing unsorted deadlines and popping until it is empty.
 */
import { describe, expect, it } from "vitest";
import { DeadlineHeap } from "./deadline_heap.js";

describe("DeadlineHeap", () => {
  it("gives back any mix of deadlines earliest first", () => {
    const heap = new DeadlineHeap<{ deadline: number }>();
    // Repeats, zero and a negative are included, so ties and sign are tested along with order.
    const deadlines = [50, 3, 3, 99, 0, 42, 7, 7, 1000, -5, 18, 64, 2];
    for (const deadline of deadlines) heap.push({ deadline });
    expect(heap.peek()?.deadline).toBe(-5);
    const out: number[] = [];
    for (let item = heap.pop(); item !== undefined; item = heap.pop()) out.push(item.deadline);
    expect(out).toEqual([...deadlines].sort((a, b) => a - b));
    expect(heap.size).toBe(0);
  });
});
