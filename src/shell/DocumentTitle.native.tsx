// An app has no page title; the system names it from its manifest.
export function DocumentTitle(_props: { title: string }) {
  return null;
}
