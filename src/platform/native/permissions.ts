import type { PermissionResponse } from "expo";

import type { PermissionStatus } from "../types";

/** An Expo permission answer as our status; an unexpected value counts as not yet decided. */
export function toPermissionStatus(response: PermissionResponse): PermissionStatus {
  // Read as text: the module's enum has the same values, and anything else is caught here.
  const status: string = response.status;
  return status === "granted" || status === "denied" ? status : "undetermined";
}
