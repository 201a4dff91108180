import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Controller } from "./controller";
import { Navigation } from "./navigation";
import { Notices } from "./notices";
import { Registry } from "./registry";

class Recorder extends Controller {
  static events: string[] = [];
  constructor(readonly label = "recorder") {
    super();
    Recorder.events.push(`construct ${label}`);
  }
  override onInit() {
    super.onInit();
    Recorder.events.push(`onInit ${this.label}`);
  }
  override onReady() {
    Recorder.events.push(`onReady ${this.label}`);
  }
  override onClose() {
    Recorder.events.push(`onClose ${this.label}`);
  }
}

class Other extends Controller {}

beforeEach(() => {
  Recorder.events = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("registry", () => {
  it.each([
    {
      case: "an instance put is started at once",
      act: (r: Registry) => r.put(Recorder, new Recorder()),
      events: ["construct recorder", "onInit recorder"],
      registered: true,
    },
    {
      case: "a lazy factory builds nothing until found",
      act: (r: Registry) => r.lazyPut(Recorder, () => new Recorder()),
      events: [],
      registered: true,
    },
    {
      case: "the first find of a lazy factory builds and starts it",
      act: (r: Registry) => {
        r.lazyPut(Recorder, () => new Recorder());
        r.find(Recorder);
        r.find(Recorder);
      },
      events: ["construct recorder", "onInit recorder"],
      registered: true,
    },
    {
      case: "delete runs onClose of a started instance",
      act: (r: Registry) => {
        r.put(Recorder, new Recorder());
        r.delete(Recorder);
      },
      events: ["construct recorder", "onInit recorder", "onClose recorder"],
      registered: false,
    },
    {
      case: "delete of a lazy factory never found runs nothing",
      act: (r: Registry) => {
        r.lazyPut(Recorder, () => new Recorder());
        r.delete(Recorder);
      },
      events: [],
      registered: false,
    },
    {
      case: "a permanent instance survives delete",
      act: (r: Registry) => {
        r.put(Recorder, new Recorder(), { permanent: true });
        r.delete(Recorder);
      },
      events: ["construct recorder", "onInit recorder"],
      registered: true,
    },
  ])("$case", ({ act, events, registered }) => {
    const registry = new Registry();
    act(registry);
    expect(Recorder.events).toEqual(events);
    expect(registry.isRegistered(Recorder)).toBe(registered);
  });

  it("finds each type's own instance and refuses an unregistered type", () => {
    const registry = new Registry();
    const recorder = registry.put(Recorder, new Recorder());
    expect(registry.find(Recorder)).toBe(recorder);
    expect(registry.isRegistered(Other)).toBe(false);
    expect(() => registry.find(Other)).toThrow("Other is not registered");
  });

  it("runs onReady once, after the next frame, not during onInit", () => {
    const registry = new Registry();
    registry.put(Recorder, new Recorder());
    expect(Recorder.events).not.toContain("onReady recorder");
    vi.runAllTimers();
    expect(Recorder.events).toEqual(["construct recorder", "onInit recorder", "onReady recorder"]);
    vi.runAllTimers();
    expect(Recorder.events.filter((e) => e === "onReady recorder")).toHaveLength(1);
  });
});

describe("full clean-up of a removed route", () => {
  function setUp() {
    const registry = new Registry();
    const navigation = new Navigation(registry, new Notices());
    navigation.open(
      [
        { name: "/home", page: () => null },
        {
          name: "/detail",
          page: () => null,
          binding: {
            dependencies: () => {
              registry.put(Recorder, new Recorder("route-owned"));
              registry.lazyPut(Other, () => new Other(), { permanent: true });
            },
          },
        },
      ],
      "/home",
    );
    return { registry, navigation };
  }

  it("deletes the controllers a route's binding registered, but not permanent ones", () => {
    const { registry, navigation } = setUp();
    navigation.push("/detail");
    expect(registry.isRegistered(Recorder)).toBe(true);
    navigation.back();
    expect(registry.isRegistered(Recorder)).toBe(false);
    expect(registry.isRegistered(Other)).toBe(true);
    expect(Recorder.events).toContain("onClose route-owned");
  });
});
