import type { Page } from "playwright-core";

/** On the child's main screen: a note, then "+N phút", until the card says the request was sent. */
export async function askForMoreTime(page: Page, minutes: 15 | 30 | 60, note: string): Promise<void> {
  const card = page.getByTestId("time-request-card");
  await card.waitFor();
  await page.getByTestId("time-request-note").fill(note);
  await card.getByRole("button", { name: `+${minutes} phút` }).click();
  await card
    .getByTestId("time-request-answer")
    .getByText(`Con đã xin thêm ${minutes} phút lúc`, { exact: false })
    .waitFor();
}
