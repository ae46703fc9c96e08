// Installs crypto.getRandomValues on Hermes, backed by the platform's secure generator.
import "react-native-get-random-values";

import { createCryptoRandom } from "../cryptoRandom";
import type { SecureRandom } from "../types";

export function createNativeRandom(): SecureRandom {
  return createCryptoRandom();
}
