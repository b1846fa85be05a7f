// Chromium gives custom schemes no secure origin, storage or workers, so each privileged
// scheme is shown to it as an https origin under the reserved ".invalid" top-level name:
// "<scheme>://<host>/<rest>" becomes "https://<host>.<scheme>.invalid/<rest>". Nothing under
// ".invalid" can resolve, and the interceptor answers all of it before the network would.

const STAND_IN_SUFFIX = '.invalid';
const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;
const HOST_NAME = /^[a-z0-9-]+$/;

export class StandIns {
  private readonly schemes = new Set<string>();

  register(scheme: string): void {
    if (!SCHEME_NAME.test(scheme)) throw new Error(`not a scheme name: ${scheme}`);
    this.schemes.add(scheme);
  }

  has(scheme: string): boolean {
    return this.schemes.has(scheme);
  }

  /** The address Chromium loads for a real scheme address; other addresses pass unchanged. */
  toStandIn(url: string): string {
    const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s.exec(url);
    if (!match) return url;
    const [, scheme = '', host = '', rest = ''] = match;
    if (!this.schemes.has(scheme) || !HOST_NAME.test(host)) return url;
    return `https://${host}.${scheme}${STAND_IN_SUFFIX}${rest || '/'}`;
  }

  /** The real scheme address of a stand-in address, or null when it is not one. */
  toReal(url: string): string | null {
    const match = /^https:\/\/([a-z0-9-]+)\.([a-z][a-z0-9+.-]*)\.invalid(?::443)?([/?#].*)?$/s.exec(url);
    if (!match) return null;
    const [, host = '', scheme = '', rest = '/'] = match;
    if (!this.schemes.has(scheme)) return null;
    return `${scheme}://${host}${rest}`;
  }

  /** The real address when it is a stand-in, else the address as Chromium reported it. */
  reveal(url: string): string {
    return this.toReal(url) ?? url;
  }

  /**
   * A content policy written for the real schemes, rewritten for the stand-ins: a scheme
   * source ("zadiz-izoruze-preview:") admits every stand-in host of that scheme, and a
   * full address becomes its stand-in.
   */
  policyForBrowser(policy: string): string {
    return policy
      .split(';')
      .map((directive) =>
        directive
          .split(/(\s+)/)
          .map((token) => {
            const scheme = token.endsWith(':') ? token.slice(0, -1) : null;
            if (scheme && this.schemes.has(scheme)) return `https://*.${scheme}${STAND_IN_SUFFIX}`;
            return this.toStandIn(token);
          })
          .join(''),
      )
      .join(';');
  }
}
