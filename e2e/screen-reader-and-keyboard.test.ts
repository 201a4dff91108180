import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { blockingNow } from "./harness/axe";
import { currentRoute } from "./harness/browser";
import { toneFile } from "./harness/media";
import { pickFile } from "./harness/pick";
import { mainButtonLabel, networkDown, networkUp, noticeText, openApp, sharedWorld } from "./harness/world";

const scene = sharedWorld();

interface AXValue {
  value?: unknown;
}
interface AXNode {
  nodeId: string;
  backendDOMNodeId?: number;
  role?: AXValue;
  name?: AXValue;
  properties?: { name: string; value: AXValue }[];
  childIds?: string[];
}

/** The live regions in the browser's accessibility tree, as a screen reader is given them. */
async function liveRegions(cdp: CDPSession) {
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AXNode[] };
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const text = (node: AXNode): string =>
    node.role?.value === "StaticText"
      ? String(node.name?.value ?? "")
      : (node.childIds ?? []).map((id) => (byId.has(id) ? text(byId.get(id) as AXNode) : "")).join("");
  return nodes
    .filter((node) => node.properties?.some((p) => p.name === "live"))
    .map((node) => ({
      role: String(node.role?.value),
      name: String(node.name?.value ?? ""),
      live: String(node.properties?.find((p) => p.name === "live")?.value.value),
      domNode: node.backendDOMNodeId,
      text: text(node),
    }));
}

async function region(cdp: CDPSession, role: string, name = "") {
  const found = (await liveRegions(cdp)).filter((r) => r.role === role && r.name === name);
  expect(found).toHaveLength(1);
  return found[0];
}

/** What has the keyboard's focus, by its name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return "body";
    return element.getAttribute("aria-label") ?? element.tagName;
  });

async function openPlayer(): Promise<{ page: Page; cdp: CDPSession }> {
  scene.browser = await openApp(scene.world);
  const { page } = scene.browser;
  const cdp = await scene.browser.context.newCDPSession(page);
  await page.getByPlaceholder("Enter streaming URL...").fill(scene.world.streamUrl);
  await page.getByRole("button", { name: "GO LIVE" }).click();
  await expect.poll(() => currentRoute(page)).toBe("/player");
  await expect.poll(() => mainButtonLabel(page), { timeout: 20_000 }).toBe("PAUSE");
  return { page, cdp };
}

describe("a screen reader hears the network drop, the reconnect and the notices", () => {
  it("the connection's live region is in the tree, empty, before each of its texts, and is the same region throughout", async () => {
    const { page, cdp } = await openPlayer();
    const before = await region(cdp, "status", "Connection");
    expect(before).toMatchObject({ live: "polite", text: "" });
    if (!scene.browser) throw new Error("no browser");

    await networkDown(scene.world, scene.browser);
    await expect
      .poll(async () => (await region(cdp, "status", "Connection")).text)
      .toBe("No Internet Connection");
    expect((await region(cdp, "status", "Connection")).domNode).toBe(before.domNode);
    expect(await blockingNow(page, "offline")).toEqual([]);
    await networkUp(scene.world, scene.browser);
    await expect.poll(() => mainButtonLabel(page), { timeout: 30_000 }).toBe("PAUSE");

    // The station's source stops: the stream ends and a retry is pending.
    await scene.world.stopSource();
    await expect
      .poll(async () => (await region(cdp, "status", "Connection")).text, { timeout: 30_000 })
      .toMatch(/^Reconnecting\.\.\. \([1-5]\/5\)$/);
    expect((await region(cdp, "status", "Connection")).domNode).toBe(before.domNode);
    expect(await blockingNow(page, "reconnecting")).toEqual([]);
  });

  it("each notice comes into a live region that was there, empty, before it: errors assertive, the rest polite", async () => {
    scene.browser = await openApp(scene.world);
    const { page } = scene.browser;
    const cdp = await scene.browser.context.newCDPSession(page);
    // The regions stand from the first screen on, which is built once the stored setup is read.
    await page.getByText("STREAMING LINK").waitFor();
    const polite = await region(cdp, "status");
    const assertive = await region(cdp, "alert");
    expect([polite.text, polite.live, assertive.text, assertive.live]).toEqual([
      "",
      "polite",
      "",
      "assertive",
    ]);

    await pickFile(page, 1, toneFile("notice-pad", 2, 660));
    await expect
      .poll(async () => (await region(cdp, "status")).text)
      .toMatch(/^SuccessAudio file selected: /);
    expect((await region(cdp, "status")).domNode).toBe(polite.domNode);
    expect(await blockingNow(page, "setup, notice")).toEqual([]);
  });
});

describe("the keyboard's focus across a network cut", () => {
  it("stays on the main button, which refuses a press while offline and takes it again once online", async () => {
    const { page } = await openPlayer();
    const main = page.locator(".transport button").first();
    await main.focus();
    expect(await focused(page)).toBe("PAUSE");
    if (!scene.browser) throw new Error("no browser");

    await networkDown(scene.world, scene.browser);
    await expect.poll(() => main.getAttribute("aria-disabled")).toBe("true");
    expect(await focused(page)).toBe("PAUSE");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    expect(await mainButtonLabel(page)).toBe("PAUSE");
    expect(await noticeText(page)).toBeNull();
    expect(await blockingNow(page, "offline, focus on the main button")).toEqual([]);

    await networkUp(scene.world, scene.browser);
    await expect.poll(() => main.getAttribute("aria-disabled")).toBe("false");
    await expect.poll(() => mainButtonLabel(page), { timeout: 30_000 }).toBe("PAUSE");
    expect(await focused(page)).toBe("PAUSE");
    await page.keyboard.press("Enter");
    await expect.poll(() => mainButtonLabel(page)).toBe("PLAY");
    expect(await focused(page)).toBe("PLAY");
  });
});
