import type { Launcher } from '../../src/platform/ports';
import { _external, LINK_REFUSED, type LinkShell, NO_APP_FOR_LINK } from '../../src/portal/external_links';
import { createPortalPolicy, parseAddress } from '../../src/portal/portal_policy';
import type { ConfirmDialog } from '../../src/portal/shell_context';

const policy = createPortalPolicy('portal.kestroville.test');

class Shell implements LinkShell {
  messages: string[] = [];
  dialogs: ConfirmDialog[] = [];
  constructor(private readonly answer: boolean) {}
  _message(text: string): void {
    this.messages.push(text);
  }
  async _confirm(dialog: ConfirmDialog): Promise<boolean> {
    this.dialogs.push(dialog);
    return this.answer;
  }
}

/** The phone's app chooser: records the addresses handed on and answers as told. */
function phone(answer: boolean | Error): Launcher & { addresses: string[] } {
  const addresses: string[] = [];
  return {
    addresses,
    openAddress: async (address) => {
      addresses.push(address);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    openFile: () => Promise.reject(new Error('not used by links')),
    openAppSettings: async () => undefined,
    openLocationSettings: async () => undefined,
  };
}

async function follow(text: string, confirm: boolean, answer: boolean | Error = true) {
  const address = parseAddress(text);
  if (address === null) throw new Error(`fixture address does not parse: ${text}`);
  const shell = new Shell(confirm);
  const launcher = phone(answer);
  await _external(shell, launcher, address, policy);
  return { shell, launcher };
}

describe('links that leave the portal', () => {
  test.each([
    ['https://elsewhere.example.test/news?id=4#top', 'elsewhere.example.test'],
    ['https://portal.kestroville.test/about', 'portal.kestroville.test'],
    ['HTTPS://Maps.Example.TEST/place', 'maps.example.test'],
    ['mailto:hr@kestroville.test?subject=Leave', 'mailto'],
    ['tel:+63825550100', 'tel'],
    ['geo:7.0731,125.6128', 'geo'],
  ])('%p is offered after asking, naming %p', async (text, shown) => {
    const { shell, launcher } = await follow(text, true);
    expect(shell.dialogs).toEqual([
      {
        title: 'Open another app?',
        text: `This link opens outside Kestro Employee.\n\n${shown}`,
        cancel: 'Cancel',
        confirm: 'Open',
      },
    ]);
    expect(launcher.addresses).toEqual([parseAddress(text)!.text]);
    expect(shell.messages).toEqual([]);
  });

  test.each([
    'http://elsewhere.example.test/',
    'http://portal.kestroville.test/account/dtr',
    'https://clerk@elsewhere.example.test/',
    'https://clerk:secret@portal.kestroville.test/account',
    'intent://scan/#Intent;scheme=zxing;end',
    'market://details?id=ph.kestroville.employee',
    'javascript:alert(1)',
    'data:text/html,hi',
    'file:///sdcard/Download/a.pdf',
    'sms:+63825550100',
  ])('%p is refused without a dialog', async (text) => {
    const { shell, launcher } = await follow(text, true);
    expect(shell.messages).toEqual([LINK_REFUSED]);
    expect(shell.dialogs).toEqual([]);
    expect(launcher.addresses).toEqual([]);
  });

  test('Cancel, the back action or a touch outside open nothing and say nothing', async () => {
    const { shell, launcher } = await follow('tel:+63825550100', false);
    expect(shell.dialogs).toHaveLength(1);
    expect(launcher.addresses).toEqual([]);
    expect(shell.messages).toEqual([]);
  });

  test.each([
    ['answers that no app took it', false],
    ['fails instead of answering', new Error('No Activity found to handle Intent')],
  ])('when the phone %s, the user is told', async (_name, answer) => {
    const { shell, launcher } = await follow('geo:7.0731,125.6128', true, answer);
    expect(launcher.addresses).toEqual(['geo:7.0731,125.6128']);
    expect(shell.messages).toEqual([NO_APP_FOR_LINK]);
  });
});
