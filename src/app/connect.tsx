// The app's deep link, veltrane://connect?gateway=…&token=…: handed to the shell, then the Connection
// screen, where the form shows the gateway and waits for Connect.
import { Redirect, useLocalSearchParams } from "@/shell/navigation";
import { useEffect } from "react";

import { openLinkParams } from "../shell/link/openLinkParams";

export default function ConnectLinkRoute() {
  const { gateway, token } = useLocalSearchParams<{ gateway?: string; token?: string }>();
  useEffect(() => openLinkParams(gateway, token), [gateway, token]);
  return <Redirect href="/connection" />;
}
