// A secret in every form a careless write could leave it in: as it is, and its bytes in hex, base64 and
// base64url. A secret that is itself an encoding of bytes (a key in base64, a token in base64url) is also
// sought as the other encodings of those bytes.
const MIN_BYTES = 12;

function encodings(bytes: Buffer): string[] {
  return [bytes.toString("hex"), bytes.toString("base64").replace(/=+$/, ""), bytes.toString("base64url")];
}

/** The bytes the text encodes, in each encoding it reads as without loss. */
function decodedBytes(text: string): Buffer[] {
  const found: Buffer[] = [];
  if (/^(?:[0-9a-f]{2})+$/i.test(text)) found.push(Buffer.from(text, "hex"));
  if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) {
    const bytes = Buffer.from(text.replace(/-/g, "+").replace(/_/g, "/"), "base64");
    if (bytes.toString("base64url") === text.replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_")) {
      found.push(bytes);
    }
  }
  return found.filter((bytes) => bytes.length >= MIN_BYTES);
}

export function secretForms(secret: string): string[] {
  const forms = [secret, ...encodings(Buffer.from(secret, "utf8"))];
  for (const bytes of decodedBytes(secret)) forms.push(...encodings(bytes));
  return [...new Set(forms)];
}

export interface SecretFinding {
  /** Where it was written, such as "stdout" or a file's name. */
  place: string;
  secret: string;
  form: string;
}

/** Every place whose text holds a form of a named secret. */
export function findSecrets(
  secrets: Record<string, string>,
  places: Record<string, string>,
): SecretFinding[] {
  const findings: SecretFinding[] = [];
  for (const [secret, value] of Object.entries(secrets)) {
    for (const form of secretForms(value)) {
      for (const [place, text] of Object.entries(places)) {
        if (text.includes(form))
          findings.push({ place, secret, form: form === value ? "plain" : form.slice(0, 8) });
      }
    }
  }
  return findings;
}
