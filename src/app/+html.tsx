// The HTML around every page of the web export, written at export time (it never runs in the browser):
// the router's own document, plus a description for search results and link previews, and the app's
// scripts started once the pre-rendered page has been shown (src/shell/scriptLoader.ts).
import { ScrollViewStyleReset, useServerDocumentContext } from "expo-router/html";
import type { PropsWithChildren } from "react";

import { scriptLoader, splitScripts } from "@/shell/scriptLoader";

const DESCRIPTION =
  "Veltrane Node makes this device a node of an AI-agent gateway: pair it once, then the gateway can ask " +
  "it for a photo, its location, speech, sound or a page on its canvas, each allowed by your own switches.";

export default function Root({ children }: PropsWithChildren) {
  // The router's document puts the page's scripts and head entries here.
  const { bodyAttributes, bodyNodes, htmlAttributes, headNodes } = useServerDocumentContext();
  const { rest, sources } = splitScripts(bodyNodes);
  return (
    <html lang="en" {...htmlAttributes}>
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="description" content={DESCRIPTION} />
        <ScrollViewStyleReset />
        {headNodes}
      </head>
      <body {...bodyAttributes}>
        {children}
        {rest}
        {sources.length > 0 && <script dangerouslySetInnerHTML={{ __html: scriptLoader(sources) }} />}
      </body>
    </html>
  );
}
