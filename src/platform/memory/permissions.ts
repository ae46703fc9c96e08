import type { PermissionStatus } from "../types";

/** One permission: its current status and what a request dialog would answer. */
export class MemoryPermission {
  /** How many times a request (a dialog, when not yet granted) was made. */
  requests = 0;

  constructor(
    public status: PermissionStatus = "granted",
    public answerOnRequest: PermissionStatus = "granted",
  ) {}

  /** Denied now and when asked. */
  deny(): void {
    this.status = "denied";
    this.answerOnRequest = "denied";
  }

  query(): Promise<PermissionStatus> {
    return Promise.resolve(this.status);
  }

  request(): Promise<PermissionStatus> {
    this.requests += 1;
    if (this.status !== "granted") this.status = this.answerOnRequest;
    return Promise.resolve(this.status);
  }
}
