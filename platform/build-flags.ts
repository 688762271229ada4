// Facts fixed when the application is built. A packaged (installed) build is made by a packaging step
// that rewrites this file in its copy; running from the source tree (`npm start`) is never packaged.
// Never read from the environment or the arguments: loopback cloud origins hang on this flag.

export const PACKAGED_BUILD: boolean = false;
