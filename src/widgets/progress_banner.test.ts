/*
 * Checks the banner's decision as a table, each row changing a few fields of an idle input and
 * naming the exact display expected. The rows cover the order of the cases as well as the edges of
 * the progress value.
 */
import { describe, expect, it } from "vitest";
import { type ProgressBannerInput, progressBannerDisplay } from "./progress_banner.js";

/**
 * Alone it gives a hidden banner: not busy, not done and no step.
 */
const base: ProgressBannerInput = {
  title: "Gửi mã lên máy chủ",
  step: null,
  progress: 0,
  busy: false,
  done: false,
  doneText: null,
};

describe("progressBannerDisplay", () => {
  // The first row also sets `busy` and a step, proving that a finished banner with a text wins
  // over a running one. Later rows pin the limits: 0, -0.5 and NaN give an indeterminate bar, 1.5
  // is cut to 1.
  it.each<[string, Partial<ProgressBannerInput>, unknown]>([
    [
      "done with a text",
      { done: true, doneText: "Đã gửi", busy: true, step: "x" },
      { kind: "done", text: "Đã gửi" },
    ],
    ["idle without a step", {}, { kind: "hidden" }],
    ["done without a text falls through to hidden", { done: true }, { kind: "hidden" }],
    [
      "done without a text, idle with a step: the step box without a bar",
      { done: true, step: "Đang đăng ký" },
      { kind: "progress", title: base.title, step: "Đang đăng ký", bar: null },
    ],
    [
      "busy, not measured",
      { busy: true, progress: 0 },
      { kind: "progress", title: base.title, step: null, bar: { mode: "indeterminate" } },
    ],
    [
      "busy, negative progress",
      { busy: true, progress: -0.5, step: "a" },
      { kind: "progress", title: base.title, step: "a", bar: { mode: "indeterminate" } },
    ],
    [
      "busy, NaN progress",
      { busy: true, progress: Number.NaN },
      { kind: "progress", title: base.title, step: null, bar: { mode: "indeterminate" } },
    ],
    [
      "busy, half way",
      { busy: true, progress: 0.5 },
      { kind: "progress", title: base.title, step: null, bar: { mode: "determinate", value: 0.5 } },
    ],
    [
      "busy, past the end: a full bar",
      { busy: true, progress: 1.5 },
      { kind: "progress", title: base.title, step: null, bar: { mode: "determinate", value: 1 } },
    ],
  ])("%s", (_label, input, expected) => {
    // The row's fields override the base, and the whole object is compared, so an extra field in
    // the display fails too.
    expect(progressBannerDisplay({ ...base, ...input })).toEqual(expected);
  });
});
