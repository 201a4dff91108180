import type { OpenedKeyValueStore } from "../../platform/key-value-store";
import type { AudioSlot } from "./audio-slots";
import { StorageKeys, StorageService } from "./storage-service";

/** What the local demo offers: a stream link and up to four pads, served beside the app. */
interface DemoSetup {
  streamingUrl: string;
  pads: { file: string; name: string; title: string }[];
}

/**
 * Fills an empty setup with the local demo (`npm start`), so the app works at once with no
 * internet. A setup the operator made is never touched.
 */
export async function seedDemoSetup(
  store: OpenedKeyValueStore,
  storeFile: (file: File) => Promise<string>,
  fetchResource: typeof fetch = fetch,
): Promise<boolean> {
  if (Object.values(StorageKeys).some((key) => store.get(key) !== undefined)) return false;
  const response = await fetchResource("demo/setup.json", { cache: "no-store" });
  if (!response.ok) throw new Error(`demo/setup.json answered ${response.status}`);
  const demo = (await response.json()) as DemoSetup;
  const pads = demo.pads.slice(0, 4);
  const slots: AudioSlot[] = [];
  for (const pad of pads) {
    const audio = await fetchResource(pad.file);
    if (!audio.ok) throw new Error(`${pad.file} answered ${audio.status}`);
    const path = await storeFile(new File([await audio.blob()], pad.name, { type: "audio/mpeg" }));
    slots.push({ file: pad.name, path, title: pad.title });
  }
  const storage = new StorageService(store);
  await storage.saveAudioSlots(slots);
  await storage.saveStreamingUrl(demo.streamingUrl);
  return true;
}
