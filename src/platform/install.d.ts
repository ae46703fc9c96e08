// "@/platform/install" exists only as install.native.ts and install.web.ts, one of which the bundler
// picks by platform suffix. This declaration lets the type checker resolve the plain name; it has no
// code, so no bundle or test can pick it up by mistake.
export {};
