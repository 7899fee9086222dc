import { execFile } from 'node:child_process';
import path from 'node:path';

import { Address, createPortalPolicy, parseAddress, PortalPolicy, resolveReference } from '../src/portal/portal_policy';
import { DEFAULT_PORTAL_HOST, portalHostProblem } from '../src/platform/portal_host';

const HOST = 'hr.example.gov';
const policy = createPortalPolicy(HOST);

const rules = (text: string) => {
  const address = parseAddress(text);
  return [policy.isTrusted(address), policy.isEmployeePage(address), policy.canOpenExternally(address)];
};

const YYY = [true, true, true];
const YNY = [true, false, true];
const NNY = [false, false, true];
const NNN = [false, false, false];

describe('the three rules', () => {
  test.each([
    ['https://hr.example.gov/account', YYY],
    ['https://hr.example.gov/account/', YYY],
    ['https://hr.example.gov/account/dtr?month=5#today', YYY],
    ['https://hr.example.gov:443/account/login', YYY],
    ['https://hr.example.gov:/account', YYY],
    ['HTTPS://HR.EXAMPLE.GOV/account', YYY],
    ['https://%68r.example.gov/account', YYY],
    ['https://hr.example.gov/%61ccount/dtr', YYY],
    ['https://hr.example.gov/account/%7Euser', YYY],
    // As the web view reports them: browsers leave these characters unescaped.
    ['https://hr.example.gov/account/dtr?month[]=5&view={a|b}^`\\#top#[1]', YYY],
    ['https://hr.example.gov/account/[id]/^|', YYY],
    ['https://hr.example.gov/account/..[/login', YYY],
    ['https://@hr.example.gov/account', YYY],
    ['https://hr.example.gov/account/../login', YNY],
    ['https://hr.example.gov/account/%2e%2E/login', YNY],
    ['https://hr.example.gov/accounts', YNY],
    ['https://hr.example.gov/Account/dtr', YNY],
    ['https://hr.example.gov/account%2Fdtr', YNY],
    ['https://hr.example.gov/', YNY],
    ['https://hr.example.gov', YNY],
    ['https://hr.example.gov:8443/account', NNY],
    ['https://hr.example.gov:0443/account', YYY],
    ['https://user@hr.example.gov/account', NNN],
    ['https://user:secret@hr.example.gov/account', NNN],
    ['https://:secret@hr.example.gov/account', NNN],
    ['https://hr.example.gov./account', NNY],
    ['https://other.example/account', NNY],
    ['https://hr.example.gov.evil.example/account', NNY],
    ['https://xhr.example.gov/account', NNY],
    ['https://other.example:8443/anything', NNY],
    ['http://hr.example.gov/account', NNN],
    ['http://other.example/', NNN],
    ['mailto:hr@hr.example.gov', NNY],
    ['tel:+6321234567', NNY],
    ['geo:14.5995,120.9842', NNY],
    ['MAILTO:hr@example.gov', NNY],
    ['intent://scan/#Intent;scheme=zxing;end', NNN],
    ['market://details?id=ph.example', NNN],
    ['javascript:alert(1)', NNN],
    ['about:blank', NNN],
    ['data:text/html,hi', NNN],
    ['blob:https://hr.example.gov/5e1f', NNN],
    ['file:///data/data/app/files/x', NNN],
    ['ftp://hr.example.gov/account', NNN],
    ['/account', NNN],
    ['//hr.example.gov/account', NNN],
    ['account/dtr', NNN],
  ])('%s', (text, expected) => {
    expect(rules(text)).toEqual(expected);
  });

  test('home and login are employee pages of the origin, built without parsing', () => {
    expect(policy.origin).toBe('https://hr.example.gov');
    expect(policy.home.text).toBe('https://hr.example.gov/account/dashboard');
    expect(String(policy.login)).toBe('https://hr.example.gov/account/login');
    for (const address of [policy.home, policy.login]) {
      expect([policy.isTrusted(address), policy.isEmployeePage(address), policy.canOpenExternally(address)]).toEqual(
        YYY,
      );
      expect(parseAddress(address.text)).toEqual(address);
    }
  });

  test.each([
    'https://hr.example.gov:44a/account',
    'https://hr.example.gov:99999/account',
    'https://hr.example.gov\\account',
    'https://hr.example.gov/account\\..\\login',
    'https:\\\\hr.example.gov/account',
    ' https://hr.example.gov/account',
    'https://hr.example.gov/account\n',
    'https://hr.example.gov/ä',
    'https://hr.exämple.gov/account',
    'https://a@b@hr.example.gov/account',
    'https://[::1/account',
    'https://[1:2:3]/',
    'https://[1.2.3.4::]/',
    'https://[1::2::3]/',
    'https://[1:2:3:4:5:6:7:8:9]/',
    'https://[1:2:3:4::5:6:7:8]/',
    'https://[::256.0.0.1]/',
    'https://[::1]x/',
    'https:hr.example.gov/account',
    'https:user@other.example/',
    'https:/.//user@other.example/',
    'https:///account',
    '1https://hr.example.gov/account',
    'ht tp://hr.example.gov/account',
  ])('%j does not parse, so it fails all three rules', (text) => {
    expect(parseAddress(text)).toBeNull();
    expect(rules(text)).toEqual(NNN);
  });
});

describe('characters that browsers leave raw in the addresses they report', () => {
  test.each([
    ['tel:+63 2 8123 4567', 'tel:+63%202%208123%204567', NNY],
    ['geo:14.6,121.0 (City Hall)', 'geo:14.6,121.0%20(City%20Hall)', NNY],
    ['mailto:hr@hr.example.gov?subject=Leave request', 'mailto:hr@hr.example.gov?subject=Leave%20request', NNY],
    ['https://hr.example.gov/account/docs/100%.pdf', 'https://hr.example.gov/account/docs/100%25.pdf', YYY],
    ['https://hr.example.gov/account/docs/%41%4%', 'https://hr.example.gov/account/docs/A%254%25', YYY],
    [
      'https://hr.example.gov/account/docs/"Q1" <final>.pdf?name=a b"<>%#top "x"',
      'https://hr.example.gov/account/docs/%22Q1%22%20%3Cfinal%3E.pdf?name=a%20b%22%3C%3E%25#top%20%22x%22',
      YYY,
    ],
    // An escaped "%" is part of a segment's name: it never makes a dot segment.
    ['https://hr.example.gov/account/%%2e%2e/login', 'https://hr.example.gov/account/%25../login', YYY],
    ['https://hr.example.gov/account dtr', 'https://hr.example.gov/account%20dtr', YNY],
    ['https://hr.example.gov/acc%zzount', 'https://hr.example.gov/acc%25zzount', YNY],
  ])('%s is escaped to %s', (text, normalised, expected) => {
    expect(parseAddress(text)?.text).toBe(normalised);
    expect(rules(text)).toEqual(expected);
  });

  // The scheme and the authority are judged as they stand, and browsers would drop spaces around an address.
  test.each([
    'https://hr.example.gov /account',
    'https:// hr.example.gov/account',
    'https://hr.example.gov%/account',
    'https://hr.example.gov%2/account',
    'https://<hr.example.gov>/account',
    'https://"hr.example.gov"/account',
    'https://user name@hr.example.gov/account',
    'https://hr.example.gov:44 3/account',
    'https://hr.example.gov%20/account',
    'tel:+63 2 8123 4567 ',
    ' /account',
  ])('%j names no host of the portal', (text) => {
    expect(policy.isTrusted(parseAddress(text))).toBe(false);
  });

  test.each([
    ['https://hr.example.gov/account/docs/', '100%.pdf', 'https://hr.example.gov/account/docs/100%25.pdf'],
    ['https://hr.example.gov/', '/a b', 'https://hr.example.gov/a%20b'],
    ['https://hr.example.gov/account/', ' //other.example/', null],
    ['https://hr.example.gov/account/', '// other.example/', null],
  ])('%s + %j', (base, reference, expected) => {
    expect(resolveReference(base, reference)).toBe(expected);
  });
});

describe('parseAddress', () => {
  test.each([
    [
      'HTTPS://Us%65r@HR.Example.GOV:443/a/./b/../%7e%2f%41?Q=%41#F%41',
      { scheme: 'https', userInfo: 'User', host: 'hr.example.gov', port: 443, path: '/a/~%2fA' },
      'https://User@hr.example.gov/a/~%2fA?Q=%41#F%41',
    ],
    ['http://[::FFFF:10.0.0.1]/', { host: '[::ffff:10.0.0.1]', port: 80, path: '/' }, 'http://[::ffff:10.0.0.1]/'],
    ['http://[1:2:3:4:5:6:7:8]:8080', { host: '[1:2:3:4:5:6:7:8]', port: 8080 }, 'http://[1:2:3:4:5:6:7:8]:8080'],
    ['http://[v7.Ab:c]/', { host: '[v7.ab:c]' }, 'http://[v7.ab:c]/'],
    ['foo://h:21/x', { scheme: 'foo', port: 21 }, 'foo://h:21/x'],
    ['foo://h/x', { scheme: 'foo', port: null }, 'foo://h/x'],
    ['mailto:a@b.example', { userInfo: '', host: null, path: 'a@b.example' }, 'mailto:a@b.example'],
    ['file:///etc/hosts', { host: '', path: '/etc/hosts' }, 'file:///etc/hosts'],
    ['foo:/.//x', { host: null, path: '//x' }, 'foo:/.//x'],
    [
      'https://h/a[1]|^{}`?q[]=\\|#f#[x]',
      { path: '/a%5B1%5D%7C%5E%7B%7D%60', query: 'q%5B%5D=%5C%7C', fragment: 'f%23%5Bx%5D' },
      'https://h/a%5B1%5D%7C%5E%7B%7D%60?q%5B%5D=%5C%7C#f%23%5Bx%5D',
    ],
    ['a/../b', { scheme: '', path: 'a/../b' }, 'a/../b'],
    ['/a/../b', { scheme: '', path: '/b' }, '/b'],
    ['', { scheme: '', host: null, path: '' }, ''],
  ])('%s', (text, parts, normalised) => {
    const address = parseAddress(text);
    expect(address).toBeInstanceOf(Address);
    expect(address).toMatchObject(parts);
    expect(address?.text).toBe(normalised);
  });

  test('never throws and its text parses back to the same address, on random and mutated input', () => {
    let seed = 20261220;
    const random = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
    const pieces = [
      ...'aZ09-._~!$&\'()*+,;=:@/?#[]%\\ "<>{}|^`\n\t\u0000é€😀',
      '%2e',
      '%2E%2e',
      '%2f',
      '%41',
      '%',
      '%g1',
      '..',
      '.',
      '//',
      'https:',
      'https://',
      'HTTP://',
      'mailto:',
      'constructor:',
      '__proto__',
      'hr.example.gov',
      ':443',
      ':8443',
      ':',
      '@',
      '[::1]',
      '[v7.x]',
      '/account',
      '/../',
      '/./',
    ];
    const seeds = [
      'https://hr.example.gov/account/dtr?x=1#y',
      'https://u:p@hr.example.gov:443/a/../b',
      'http://[::1]:80/%2e%2e/x',
      'mailto:a@b',
    ];
    let parsed = 0;
    for (let round = 0; round < 20000; round += 1) {
      let text: string;
      if (random() < 0.5) {
        text = Array.from({ length: Math.floor(random() * 12) }, () => pick(pieces)).join('');
      } else {
        const chars = [...pick(seeds)];
        for (let edits = 1 + Math.floor(random() * 4); edits > 0; edits -= 1) {
          chars.splice(Math.floor(random() * (chars.length + 1)), Math.floor(random() * 3), pick(pieces));
        }
        text = chars.join('');
      }
      const address = parseAddress(text);
      const resolved = resolveReference(pick(seeds), text);
      if (resolved !== null) expect(() => parseAddress(resolved)).not.toThrow();
      if (address === null) continue;
      parsed += 1;
      expect(parseAddress(address.text)).toEqual(address);
      expect(typeof policy.isEmployeePage(address)).toBe('boolean');
    }
    expect(parsed).toBeGreaterThan(2000);
    for (const value of [undefined, null, 42, {}, ['https://hr.example.gov/account']]) {
      expect(parseAddress(value as unknown as string)).toBeNull();
      expect(resolveReference(value as unknown as string, '/x')).toBeNull();
    }
  });
});

describe('resolveReference', () => {
  const BASE = 'http://a/b/c/d;p?q';

  // RFC 3986 section 5.4.1 and 5.4.2.
  test.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/./x', 'http://a/b/c/g#s/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('%j', (reference, expected) => {
    expect(resolveReference(BASE, reference)).toBe(expected);
  });

  test.each([
    ['https://hr.example.gov/account/docs/', '%2e%2e/%2E%2E/login', 'https://hr.example.gov/login'],
    ['https://hr.example.gov/account/a/b', '%2e%2e/..', 'https://hr.example.gov/'],
    ['HTTPS://HR.example.gov:443/account/x#frag', 'y', 'https://hr.example.gov/account/y'],
    ['https://hr.example.gov', 'account', 'https://hr.example.gov/account'],
    ['https://hr.example.gov/a', '//other.example:443/p', 'https://other.example/p'],
    ['https://hr.example.gov/a', '//other.example:8443/p', 'https://other.example:8443/p'],
    ['mailto:a@b', 'c', 'mailto:c'],
  ])('%s + %s', (base, reference, expected) => {
    expect(resolveReference(base, reference)).toBe(expected);
  });

  test.each([
    ['/relative/base', 'g'],
    ['https://hr.example.gov/', 'https://bad host/'],
    ['https://hr.example.gov:x/', 'g'],
  ])('%j + %j gives null', (base, reference) => {
    expect(resolveReference(base, reference)).toBeNull();
  });
});

describe('the portal host setting', () => {
  test.each([
    ['portal.kestroville.gov.ph', null],
    ['Portal.example', 'must be lower case'],
    ['portal.example:8443', 'must not hold a port'],
    ['user@portal.example', 'must not hold user-info'],
    ['portal.example.', 'must not end with a dot'],
    ['', 'is empty'],
    ['-bad.example', 'is not a host name'],
  ])('%j', (value, problem) => {
    expect(portalHostProblem(value)).toBe(problem);
    if (problem === null) expect(createPortalPolicy(value).host).toBe(value);
    else expect(() => createPortalPolicy(value)).toThrow(`EXPO_PUBLIC_PORTAL_HOST "${value}" ${problem}.`);
  });

  test('the built policy uses the build-time host', () => {
    expect(PortalPolicy.host).toBe(process.env.EXPO_PUBLIC_PORTAL_HOST ?? DEFAULT_PORTAL_HOST);
    expect(PortalPolicy.isEmployeePage(PortalPolicy.home)).toBe(true);
  });

  test('the app config refuses a bad host', async () => {
    const root = path.resolve(__dirname, '..');
    const config = (host: string) =>
      new Promise<{ code: number; output: string }>((resolve) => {
        execFile(
          'npx',
          ['expo', 'config', '--type', 'public', '--json'],
          { cwd: root, env: { ...process.env, EXPO_PUBLIC_PORTAL_HOST: host, CI: '1', EXPO_OFFLINE: '1' } },
          (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
        );
      });
    const [bad, good] = await Promise.all([config('Portal.Example'), config('portal.example.test')]);
    expect(bad.code).not.toBe(0);
    expect(bad.output).toContain('EXPO_PUBLIC_PORTAL_HOST "Portal.Example" must be lower case.');
    expect(good.code).toBe(0);
    expect(JSON.parse(good.output).extra.portalHost).toBe('portal.example.test');
  }, 60000);

  test('the bundler does not reuse files transformed for another host', async () => {
    // The host is inlined while each file is transformed, so the transform cache must be keyed on it.
    const cacheKey = (host: string) =>
      new Promise<string>((resolve, reject) => {
        execFile(
          process.execPath,
          ['-p', "require('./metro.config.js').cacheVersion"],
          { cwd: path.resolve(__dirname, '..'), env: { ...process.env, EXPO_PUBLIC_PORTAL_HOST: host } },
          (error, stdout) => (error ? reject(error) : resolve(stdout)),
        );
      });
    const [first, again, other] = await Promise.all([
      cacheKey('portal.example.test'),
      cacheKey('portal.example.test'),
      cacheKey('other.example.test'),
    ]);
    expect(first).toBe(again);
    expect(first).not.toBe(other);
  }, 60000);
});
