import { reaction } from "mobx";
import { errorText, log } from "../../../../kit/log";
import type { ForegroundServiceChannel } from "../../../../platform/platform";
import type { Unsubscribe } from "../../../../platform/subscription";
import type { OneShotTimer, Timers } from "../../../../platform/timers";
import type { PadState } from "./pad-state";
import type { StreamState } from "./stream-state";

/**
 * How long nothing may be heard before the service stops by itself. A pad's end hands the air back
 * to the stream 500 ms later, after an internet test of up to 5 s when the network is down: the
 * service must last through that gap, since with the screen locked Android 12+ refuses to start it
 * again from the background.
 */
export const SERVICE_IDLE_STOP_MS = 10_000;

/** What the rule reads of the engine. */
export interface ServiceReadings {
  readonly isAudible: boolean;
  readonly isAnnouncing: boolean;
  readonly isConnecting: boolean;
  readonly isRetrying: boolean;
  readonly streamInterrupted: boolean;
  readonly padState: Pick<PadState, "paused">;
  readonly streamState: Pick<StreamState, "player">;
}

/**
 * Something is heard or will start by itself: the stream or a pad plays, an announcement is held,
 * the stream connects, waits to retry or waits for the network, or the phone paused a player it
 * may hand back (a call).
 */
export function somethingIsHeard(e: ServiceReadings): boolean {
  return (
    e.isAudible ||
    e.isAnnouncing ||
    e.isConnecting ||
    e.isRetrying ||
    e.streamInterrupted ||
    e.padState.paused ||
    e.streamState.player === "paused"
  );
}

/** The calls the rule decides on; what the notification names goes to the channel on its own. */
type Method = "startForegroundService" | "stopForegroundService";

/**
 * The engine's channel to the foreground service, which keeps the service with what is heard:
 * started as soon as something is (a pad, the stream's return after it, a retry, a held
 * announcement), stopped once nothing has been for {@link SERVICE_IDLE_STOP_MS}. The operator's
 * stop and PLAY still call the service themselves (a stop while something is still heard, a held
 * announcement, is not sent); this channel knows what was asked last, so the rule repeats neither.
 */
export class ForegroundServiceKeeper implements ForegroundServiceChannel {
  readonly name: string;
  private asked?: "start" | "stop";
  private idleStop?: OneShotTimer;
  private heard: () => boolean = () => false;
  /** Starts sent and not answered yet: a slow host's start is no idle service. */
  private unanswered = 0;

  constructor(
    private readonly channel: ForegroundServiceChannel,
    private readonly timers: Timers,
  ) {
    this.name = channel.name;
  }

  /** Its starts and stops are followed; any other method of the channel goes through as it is. */
  readonly invokeMethod = ((method: Method, ...args: unknown[]) =>
    method === "startForegroundService" || method === "stopForegroundService"
      ? this.ask(method)
      : (this.channel.invokeMethod as (m: Method, ...a: unknown[]) => Promise<unknown>)(
          method,
          ...args,
        )) as ForegroundServiceChannel["invokeMethod"];

  private ask(method: "startForegroundService" | "stopForegroundService"): Promise<void> {
    const starts = method === "startForegroundService";
    // A stop of the players while an announcement is held leaves the microphone heard.
    if (!starts && this.heard()) return Promise.resolve();
    this.asked = starts ? "start" : "stop";
    const answer: Promise<void> = this.channel.invokeMethod(method);
    if (!starts) return answer;
    // PLAY starts the service before anything is heard, and may end with nothing to play.
    this.unanswered++;
    if (!this.heard()) this.stopWhenIdle();
    answer.then(
      () => this.unanswered--,
      () => {
        this.unanswered--;
        // A start that failed leaves no service: the next thing heard asks again.
        if (this.asked === "start") this.asked = undefined;
      },
    );
    return answer;
  }

  setMethodCallHandler(handler: Parameters<ForegroundServiceChannel["setMethodCallHandler"]>[0]): void {
    this.channel.setMethodCallHandler(handler);
  }

  /** Follows what the engine says is heard, until the returned call. */
  follow(heard: () => boolean): Unsubscribe {
    this.heard = heard;
    const stopFollowing = reaction(heard, (isHeard) => this.heardChanged(isHeard));
    return () => {
      stopFollowing();
      this.idleStop?.cancel();
    };
  }

  private heardChanged(isHeard: boolean): void {
    this.idleStop?.cancel();
    this.idleStop = undefined;
    if (isHeard) {
      if (this.asked !== "start")
        this.ask("startForegroundService").catch((error) =>
          log(`Failed to start the foreground service: ${errorText(error)}`),
        );
      return;
    }
    this.stopWhenIdle();
  }

  /** Stops the service once nothing has been heard for a while; anything heard meanwhile cancels it. */
  private stopWhenIdle(): void {
    this.idleStop?.cancel();
    this.idleStop = this.timers.oneShot(SERVICE_IDLE_STOP_MS, () => {
      this.idleStop = undefined;
      if (this.heard() || this.asked === "stop") return;
      if (this.unanswered > 0) return this.stopWhenIdle();
      this.ask("stopForegroundService").catch((error) =>
        log(`Failed to stop the foreground service: ${errorText(error)}`),
      );
    });
  }
}
