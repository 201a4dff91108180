import { describe, expect, it } from "vitest";
import { FakeKeyValueStore } from "../../testing/fake-key-value-store";
import { seedDemoSetup } from "./demo-setup";

const demo = {
  streamingUrl: "http://127.0.0.1:8000/demo.mp3",
  pads: [
    { file: "demo/pad-1.mp3", name: "pad-1.mp3", title: "Jingle" },
    { file: "demo/pad-2.mp3", name: "pad-2.mp3", title: "" },
  ],
};

// Only what the seeding reads of an answer, with the page's own Blob for its File.
const fetchDemo = (async (url: string) => ({
  ok: true,
  status: 200,
  json: async () => (url === "demo/setup.json" ? demo : undefined),
  blob: async () => new Blob(["audio"]),
})) as unknown as typeof fetch;

describe("the demo setup", () => {
  it("fills an empty store with its pads as slots, the three lists in one write, then its link", async () => {
    const store = new FakeKeyValueStore();
    const seeded = await seedDemoSetup(store, async (file) => `opfs:/audio/${file.name}`, fetchDemo);
    expect(seeded).toBe(true);
    expect(store.transactions).toEqual([
      {
        audio_files: ["pad-1.mp3", "pad-2.mp3"],
        audio_paths: ["opfs:/audio/pad-1.mp3", "opfs:/audio/pad-2.mp3"],
        audio_titles: ["Jingle", ""],
      },
      { streaming_url: "http://127.0.0.1:8000/demo.mp3" },
    ]);
  });

  it.each([
    { case: "an emptied link", stored: { streaming_url: "" } },
    { case: "titles alone", stored: { audio_titles: ["Intro"] } },
  ])("leaves a store holding $case alone", async ({ stored }) => {
    const store = new FakeKeyValueStore(stored);
    expect(await seedDemoSetup(store, async () => "opfs:/audio/x.mp3", fetchDemo)).toBe(false);
    expect(store.transactions).toEqual([]);
  });
});
