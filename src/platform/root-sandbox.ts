/** Why pages run without the browser's sandbox when the host runs as root. */
export const ROOT_SANDBOX = 'Chromium refuses its sandbox to a program running as root';
