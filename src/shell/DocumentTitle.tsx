// The browser page's title, which screen readers announce on load; React puts it into the page's head.
export function DocumentTitle({ title }: { title: string }) {
  return <title>{title}</title>;
}
