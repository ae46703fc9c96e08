// Media types and file extensions, both ways: recorders report one, files and their readers use the other.

/** A file extension that says what a recorder really wrote. */
export function extensionForMimeType(mimeType: string, kind: "audio" | "video"): string {
  const type = mimeType.toLowerCase();
  if (type.includes("mp4")) return kind === "audio" ? "m4a" : "mp4";
  if (type.includes("webm")) return "webm";
  if (type.includes("ogg")) return "ogg";
  if (type.includes("matroska")) return "mkv";
  if (type.includes("wav")) return "wav";
  if (type.includes("3gpp")) return "3gp";
  if (type.includes("aac")) return "aac";
  return "bin";
}

const AUDIO_TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  m4a: "audio/mp4",
  mp4: "audio/mp4",
  "3gp": "audio/3gpp",
  aac: "audio/aac",
  amr: "audio/amr",
  webm: "audio/webm",
  ogg: "audio/ogg",
  wav: "audio/wav",
};

/** The media type of an audio file, by the extension of its path or URI; null when it has none we know. */
export function audioMimeTypeOfPath(pathOrUri: string): string | null {
  const name = pathOrUri.split(/[?#]/)[0] ?? "";
  const dot = name.lastIndexOf(".");
  if (dot < 0 || dot < name.lastIndexOf("/")) return null;
  return AUDIO_TYPES_BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? null;
}
