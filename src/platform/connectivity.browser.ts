import type { ConnectionKind, Connectivity } from "./connectivity";

type NetworkInformation = { type?: string };

function currentKinds(): ConnectionKind[] {
  if (!navigator.onLine) return ["none"];
  const type = (navigator as Navigator & { connection?: NetworkInformation }).connection?.type;
  switch (type) {
    case "wifi":
      return ["wifi"];
    case "cellular":
      return ["mobile"];
    case "ethernet":
      return ["ethernet"];
    case "bluetooth":
      return ["bluetooth"];
    default:
      return ["other"];
  }
}

/** The browser's own view of the network: `navigator.onLine` and its events (the Android app has a watch of its own). */
export class BrowserConnectivity implements Connectivity {
  async checkConnectivity(): Promise<ConnectionKind[]> {
    return currentKinds();
  }

  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void) {
    const changed = () => listener(currentKinds());
    window.addEventListener("online", changed);
    window.addEventListener("offline", changed);
    return () => {
      window.removeEventListener("online", changed);
      window.removeEventListener("offline", changed);
    };
  }

  // A page cannot read the network's own sign-in probe: what its requests met decides alone.
  async asksSignIn(): Promise<boolean> {
    return false;
  }

  onSignInChanged() {
    return () => {};
  }
}
