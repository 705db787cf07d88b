/** Something with a deadline, in the clock's milliseconds. */
export interface HasDeadline {
  readonly deadline: number;
}

/**
 * Items ordered by their deadline, earliest first (a binary min-heap): one structure and one
 * timer for any number of waits, instead of a timer per wait.
 */
export class DeadlineHeap<T extends HasDeadline> {
  private readonly items: T[] = [];

  get size(): number {
    return this.items.length;
  }

  /** The item due first, or undefined when empty. */
  peek(): T | undefined {
    return this.items[0];
  }

  push(item: T): void {
    const items = this.items;
    items.push(item);
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const above = items[parent];
      if (above === undefined || above.deadline <= item.deadline) break;
      items[i] = above;
      i = parent;
    }
    items[i] = item;
  }

  /** Removes and returns the item due first. */
  pop(): T | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (top === undefined || last === undefined || items.length === 0) return top;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= items.length) break;
      const right = left + 1;
      const leftItem = items[left];
      const rightItem = items[right];
      if (leftItem === undefined) break;
      const [child, childItem] =
        rightItem !== undefined && rightItem.deadline < leftItem.deadline
          ? [right, rightItem]
          : [left, leftItem];
      if (last.deadline <= childItem.deadline) break;
      items[i] = childItem;
      i = child;
    }
    items[i] = last;
    return top;
  }

  clear(): void {
    this.items.length = 0;
  }
}
