// The browser app's adapter set, installed when the root layout imports "@/platform/install".
import { setPlatform } from "./index";
import { createWebPlatform } from "./web";

setPlatform(createWebPlatform());
