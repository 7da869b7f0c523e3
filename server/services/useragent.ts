const BROWSERS: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bChrome\/|\bCriOS\/|\bChromium\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

const SYSTEMS: [RegExp, string][] = [
  [/\bAndroid\b/, 'Android'],
  [/\biPad\b/, 'iPad'],
  [/\biPhone\b|\biPod\b/, 'iPhone'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

/** A short description of a device from its user agent, e.g. "Chrome on Windows" or "App on Android". */
export function deviceLabel(ua: string): string {
  const os = SYSTEMS.find(([re]) => re.test(ua))?.[1] ?? '';
  // Android web views mark themselves "; wv)"; the desktop shell's runtime names itself in the agent.
  const app = /; wv\)/.test(ua) || /\bElectron\//.test(ua) || /\bVarnolt\//i.test(ua);
  const browser = app ? 'App' : (BROWSERS.find(([re]) => re.test(ua))?.[1] ?? '');
  if (browser && os) return `${browser} on ${os}`;
  return browser || os || 'Unknown device';
}
