import type { Page } from "playwright-core";

/** Picks a real file into a slot through the browser's file chooser, and waits for its notice. */
export async function pickFile(page: Page, slot: number, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: `Choose audio file ${slot}` }).click();
  await (await chooser).setFiles(file);
  await page
    .getByText(/^Audio file selected: /)
    .first()
    .waitFor();
}
