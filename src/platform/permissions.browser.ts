import type { Permission, PermissionStatus, Permissions } from "./permissions";

/**
 * Microphone through the Permissions API and getUserMedia; storage is the browser's persistent
 * storage, which keeps stored audio files from being evicted; a browser has no battery optimisation.
 */
export class BrowserPermissions implements Permissions {
  async status(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case "microphone":
        return microphoneStatus();
      case "storage":
        return (await navigator.storage?.persisted?.()) ? "granted" : "denied";
      case "ignoreBatteryOptimizations":
        return "granted";
    }
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    switch (permission) {
      case "microphone":
        return requestMicrophone();
      case "storage":
        return (await navigator.storage?.persist?.()) ? "granted" : "denied";
      case "ignoreBatteryOptimizations":
        return "granted";
    }
  }

  async requestAll(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>> {
    const statuses = new Map<Permission, PermissionStatus>();
    for (const permission of permissions) statuses.set(permission, await this.request(permission));
    return statuses;
  }
}

async function microphoneStatus(): Promise<PermissionStatus> {
  try {
    const { state } = await navigator.permissions.query({ name: "microphone" as PermissionName });
    return state === "granted" ? "granted" : state === "denied" ? "permanentlyDenied" : "denied";
  } catch {
    return "denied";
  }
}

async function requestMicrophone(): Promise<PermissionStatus> {
  if (!navigator.mediaDevices?.getUserMedia) return "restricted";
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // Only the answer is wanted here; the microphone is taken again when an announcement starts.
    for (const track of stream.getTracks()) track.stop();
    return "granted";
  } catch (error) {
    return error instanceof DOMException && error.name === "NotAllowedError" ? "permanentlyDenied" : "denied";
  }
}
