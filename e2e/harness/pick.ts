import type { Page } from "playwright-core";
import { readStoredPaths, waitForStoredSetup } from "./stored-setup";

/**
 * Picks a real file into a slot through the browser's file chooser, and waits until the slot holds
 * the new stored copy. A notice alone would not do: an earlier pick's notice may still be showing.
 */
export async function pickFile(page: Page, slot: number, file: string): Promise<void> {
  const index = slot - 1;
  const before = (await readStoredPaths(page))[index] ?? "";
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: `UPLOAD AUDIO ${slot}` }).click();
  await (await chooser).setFiles(file);
  await waitForStoredSetup(page, (setup) => {
    const path = ((setup.audio_paths as string[] | null) ?? [])[index] ?? "";
    return path !== "" && path !== before;
  });
  await page
    .getByText(/^Audio file selected: /)
    .first()
    .waitFor();
}
