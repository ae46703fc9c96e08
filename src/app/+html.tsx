// The HTML around every page of the web export, written at export time (it never runs in the browser).
import { ScrollViewStyleReset } from "expo-router/html";
import type { PropsWithChildren } from "react";

const DESCRIPTION =
  "Veltrane Node makes this device a node of an AI-agent gateway: pair it once, then the gateway can ask " +
  "it for a photo, its location, speech, sound or a page on its canvas, each allowed by your own switches.";

export default function Root({ children }: PropsWithChildren) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="description" content={DESCRIPTION} />
        <ScrollViewStyleReset />
      </head>
      <body>{children}</body>
    </html>
  );
}
