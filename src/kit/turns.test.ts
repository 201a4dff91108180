import { describe, expect, it } from "vitest";
import { Superseded, Turns } from "./turns";

describe("turns", () => {
  it("a turn's answers go on as the work answered while it is current", async () => {
    const turn = new Turns().next();
    await expect(turn.answer(Promise.resolve(7))).resolves.toBe(7);
    await expect(turn.answer(Promise.reject(new Error("no network")))).rejects.toThrow("no network");
  });

  it.each([
    { case: "an answer", work: () => Promise.resolve(7) },
    { case: "a failure", work: () => Promise.reject(new Error("no network")) },
  ])("$case that comes after a newer turn began is dropped as superseded", async ({ work }) => {
    const turns = new Turns();
    const older = turns.next();
    const answered = older.answer(work());
    const newer = turns.next();
    await expect(answered).rejects.toBeInstanceOf(Superseded);
    expect([older.isCurrent, newer.isCurrent]).toEqual([false, true]);
  });
});
