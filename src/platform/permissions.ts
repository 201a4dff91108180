export type Permission = "microphone" | "storage" | "ignoreBatteryOptimizations";

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

export interface Permissions {
  status(permission: Permission): Promise<PermissionStatus>;
  request(permission: Permission): Promise<PermissionStatus>;
  /** One status for each permission asked, in the order asked. */
  requestAll(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>>;
}
