/**
 * The colours of the system bars. The web has two levers: `theme-color`
 * colours the browser's and the installed app's bars on Android, and
 * `apple-mobile-web-app-status-bar-style` set to "black-translucent" lets the
 * page run under a transparent status bar with light icons on iOS (the page
 * then keeps clear of it with `env(safe-area-inset-top)`). index.html holds
 * both already, because iOS reads the status bar style before any script
 * runs; this keeps them in line with the app's colour.
 */
export interface SystemBarStyle {
  /** The colour of the navigation bar and the browser chrome, as CSS. */
  readonly navigationBarColor: string;
  /** Light icons on a transparent status bar (for a dark page). */
  readonly lightStatusBarIcons: boolean;
}

function meta(name: string): HTMLMetaElement {
  let el = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!el) {
    el = document.createElement('meta');
    el.name = name;
    document.head.append(el);
  }
  return el;
}

export function setSystemBarStyle(style: SystemBarStyle): void {
  meta('theme-color').content = style.navigationBarColor;
  meta('apple-mobile-web-app-status-bar-style').content = style.lightStatusBarIcons
    ? 'black-translucent'
    : 'default';
}
