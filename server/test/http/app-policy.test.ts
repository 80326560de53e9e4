import { describe, expect, it } from 'vitest';
import { APP_CONFIG, appContentSecurityPolicy } from '../../src/http/app-policy.js';

/** The sources of one directive of a policy. */
function directive(policy: string, name: string): string | undefined {
  return policy
    .split('; ')
    .find((entry) => entry.startsWith(`${name} `))
    ?.slice(name.length + 1);
}

describe("the app's Content-Security-Policy", () => {
  it.each([
    {
      case: 'relative addresses (the station serving its own app)',
      config: { url: 'api/', url_pagos: 'pagos/' },
      appOrigin: undefined,
      connect: "'self'",
      frame: "'self'",
    },
    {
      case: 'the API and the payment pages on two other origins',
      config: { url: 'https://api.example/v1/', url_pagos: 'https://pagos.example:8443/pagos/' },
      appOrigin: undefined,
      connect: "'self' https://api.example https://pagos.example:8443",
      frame: 'https://pagos.example:8443',
    },
    {
      case: 'a device build whose addresses are absolute',
      config: {
        url: 'https://estacion.example/api/',
        url_pagos: 'https://estacion.example/pagos/',
      },
      appOrigin: 'capacitor://localhost',
      connect: "'self' https://estacion.example",
      frame: 'https://estacion.example',
    },
    {
      case: 'an absolute address on the app origin itself',
      config: { url: 'http://localhost:11911/api/', url_pagos: 'pagos/' },
      appOrigin: 'http://localhost:11911',
      connect: "'self'",
      frame: "'self'",
    },
  ])('names exactly the configured origins: $case', ({ config, appOrigin, connect, frame }) => {
    const policy = appContentSecurityPolicy({ ...APP_CONFIG, ...config }, { appOrigin });
    expect(directive(policy, 'connect-src')).toBe(connect);
    expect(directive(policy, 'frame-src')).toBe(frame);
    expect(directive(policy, 'default-src')).toBe("'self'");
    expect(directive(policy, 'object-src')).toBe("'none'");
  });

  it('leaves out frame-ancestors, which a <meta> policy cannot carry', () => {
    expect(appContentSecurityPolicy(APP_CONFIG)).toContain("frame-ancestors 'none'");
    expect(appContentSecurityPolicy(APP_CONFIG, { meta: true })).not.toContain('frame-ancestors');
  });
});
