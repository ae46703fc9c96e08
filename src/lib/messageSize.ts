/**
 * The largest WebSocket message the headless node and the development gateway take, in bytes: 32 MiB.
 * The largest bounded frame is a photo result, at most 5 MiB decoded, so about 6.7 MiB of base64 inside
 * `payloadJSON` (base64 needs no JSON escaping). Clips (up to 60 s), recordings (up to 5 min: 12.2 MiB of
 * base64 for the headless node's WAV) and `audio.play` sounds are larger, so the limit leaves room for
 * 24 MiB of media. A message is held several times over while it is read (bytes, text, parsed frame,
 * decoded media), so a limit far above the largest useful frame lets one frame swell a process by
 * gigabytes.
 */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
