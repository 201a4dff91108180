import type { Page } from "playwright-core";

/**
 * Picks a real file into a slot through the browser's file chooser, and waits until the slot holds
 * the new stored copy. A notice alone would not do: an earlier pick's notice may still be showing.
 */
export async function pickFile(page: Page, slot: number, file: string): Promise<void> {
  const storedPath = () =>
    page.evaluate(
      (index) =>
        (JSON.parse(localStorage.getItem("CapacitorStorage.audio_paths") ?? "[]") as string[])[index] ?? "",
      slot - 1,
    );
  const before = await storedPath();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: `UPLOAD AUDIO ${slot}` }).click();
  await (await chooser).setFiles(file);
  await page.waitForFunction(
    ({ index, previous }) => {
      const paths = JSON.parse(localStorage.getItem("CapacitorStorage.audio_paths") ?? "[]") as string[];
      return (paths[index] ?? "") !== "" && paths[index] !== previous;
    },
    { index: slot - 1, previous: before },
  );
  await page
    .getByText(/^Audio file selected: /)
    .first()
    .waitFor();
}
