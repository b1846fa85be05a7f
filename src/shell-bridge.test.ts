import { describe, expect, it } from 'vitest';
import { CANVAS_FLUSH_REQUEST_CHANNEL, CANVAS_FLUSH_RESULT_CHANNEL } from './canvas-window-state.js';
import type { BridgeLayout, BridgeMember } from './platform/port.js';
import { settingsBridge, workspaceBridge } from './shell-bridge.js';

/** Every member of a layout by its dotted path. */
function layoutMembers(layout: BridgeLayout): Map<string, BridgeMember> {
  const out = new Map<string, BridgeMember>();
  const walk = (prefix: string, members: Readonly<Record<string, BridgeMember>>) => {
    for (const [name, member] of Object.entries(members)) {
      if (member.kind === 'object') walk(`${prefix}.${name}`, member.members);
      else out.set(`${prefix}.${name}`, member);
    }
  };
  for (const [name, members] of Object.entries(layout.globals)) walk(name, members);
  return out;
}

const BOTH = ['razerDesktop', 'razerDesktopCapture', 'razerDesktopRuntime', 'razerDesktopPermissions', 'razerChatIntake', 'verorEvevuzerOderezer'];
const SETTINGS_ONLY = ['vuzarEdadoduVovadizad', 'ruruvUrodidaDarureve', 'razerDesktopIntegrations', 'zizazEdezozIzezorazOdozador'];

const full = { secondary: false, detach: true, linux: true, linkScheme: 'zadiz-izoruze-alpha' };
const settingsOn = (linux: boolean) => settingsBridge({ linux, linkScheme: 'zadiz-izoruze-alpha' });

describe('the page bridge layouts', () => {
  it('publish the workspace globals on "/" and the settings globals on the settings page', () => {
    const workspace = workspaceBridge(full);
    const settings = settingsOn(true);
    expect(workspace.path).toBe('/');
    expect(settings.path).toBe('/desktop/settings.html');
    expect(Object.keys(workspace.globals).sort()).toEqual([...BOTH, 'vazavUdezaziRovodev'].sort());
    expect(Object.keys(settings.globals).sort()).toEqual([...BOTH, ...SETTINGS_ONLY].sort());
  });

  it.each([
    ['monitor off Linux', workspaceBridge({ ...full, linux: false }), 'razerDesktopCapture.monitor.check', false],
    ['monitor on Linux', workspaceBridge(full), 'razerDesktopCapture.monitor.pull', true],
    ['monitor in settings off Linux', settingsOn(false), 'razerDesktopCapture.monitor.open', false],
    ['detach without the switch (Wayland)', workspaceBridge({ ...full, detach: false }), 'razerDesktopRuntime.detachItem', false],
    ['detach with the switch', workspaceBridge(full), 'razerDesktopRuntime.detachItem', true],
    ['detach in settings', settingsOn(true), 'razerDesktopRuntime.detachItem', false],
  ])('%s: member present %s', (_name, layout, path, present) => {
    expect(layoutMembers(layout).has(path)).toBe(present);
  });

  it.each([
    ['the main window', workspaceBridge(full), false],
    ['an item window', workspaceBridge({ ...full, secondary: true }), true],
    ['the settings window', settingsOn(true), false],
  ])('gives %s secondaryWorkspace and the link scheme as values', (_name, layout, secondary) => {
    expect(layoutMembers(layout).get('razerDesktopRuntime.secondaryWorkspace')).toEqual({ kind: 'value', value: secondary });
    expect(layoutMembers(layout).get('razerDesktopRuntime.linkScheme')).toEqual({ kind: 'value', value: 'zadiz-izoruze-alpha' });
  });

  it('gives the service origin as a value where the host names it', () => {
    const origin = 'http://127.0.0.1:8090';
    for (const layout of [workspaceBridge({ ...full, serviceOrigin: origin }), settingsBridge({ linux: true, linkScheme: 'zadiz-izoruze-alpha', serviceOrigin: origin })]) {
      expect(layoutMembers(layout).get('razerDesktopRuntime.serviceOrigin')).toEqual({ kind: 'value', value: origin });
    }
    expect(layoutMembers(workspaceBridge(full)).has('razerDesktopRuntime.serviceOrigin')).toBe(false);
  });

  it('never lets a call pass more arguments than it names, but the general action, which the host checks', () => {
    for (const layout of [workspaceBridge(full), settingsOn(true)]) {
      for (const [path, member] of layoutMembers(layout)) {
        const arity: unknown = path === 'razerDesktop.general.action' ? null : expect.any(Number);
        if (member.kind === 'invoke' || member.kind === 'notice') expect([path, member.arity]).toEqual([path, arity]);
      }
    }
  });

  it.each([
    ['workspace', workspaceBridge(full)],
    ['settings', settingsOn(true)],
  ])('sends the one-way members of the %s page as notices, each with the arguments it names', (_page, layout) => {
    const notices = [...layoutMembers(layout)].flatMap(([path, member]) => (member.kind === 'notice' ? [[path, member.arity]] : []));
    expect(Object.fromEntries(notices)).toEqual({
      'razerDesktop.reportRecordingRecovery': 4,
      'razerDesktopCapture.releaseTransfer': 1,
      'razerDesktopRuntime.reportRoute': 2,
      'razerDesktopRuntime.reportActivity': 2,
      'verorEvevuzerOderezer.record': 1,
    });
  });

  const answer = (value: unknown) => ({ kind: 'answer', value });
  const reject = (message: string) => ({ kind: 'reject', message });
  const gated = {
    'razerDesktop.copyRecordingOutput': ['gesture', answer(false)],
    'razerDesktop.canvasFiles.choose': ['gesture', reject('Canvas file picker refused.')],
    'razerDesktop.canvasRepository.choose': ['gesture', answer({ ok: false, error: 'Repository request refused.' })],
    'razerDesktop.canvasRepository.saveKey': ['gesture', answer({ ok: false, error: 'Repository request refused.' })],
    'razerDesktop.account.finishAndSignOut': ['finish-sign-out-click', reject('Recording finish request refused')],
    'razerDesktop.account.renameDevice': ['gesture', reject('Device rename request refused')],
    'razerDesktop.account.copySignInLink': ['gesture', answer({ ok: true, value: false })],
    'razerDesktop.openRecordingSettings': ['gesture', answer(false)],
    'razerDesktop.general.action': ['gesture', reject('General settings requires an active window and input gesture')],
    'razerDesktopPermissions.act': ['gesture', answer(false)],
    'razerDesktopCapture.prepare': ['capture-start-click', answer(false)],
    'razerDesktopRuntime.detachItem': ['detach-release', answer(false)],
    'verorEvevuzerOderezer.open': ['gesture', reject('Launcher request refused')],
    'verorEvevuzerOderezer.openClipboard': ['gesture', reject('Clipboard launcher request refused')],
    'vazavUdezaziRovodev.list': ['gesture', answer({ kind: 'unavailable' })],
    'vazavUdezaziRovodev.capture': ['gesture', answer({ kind: 'unavailable' })],
    'ruruvUrodidaDarureve.typing': ['gesture', answer(false)],
    'ruruvUrodidaDarureve.inputSettings': ['gesture', answer(false)],
    'ruruvUrodidaDarureve.installInput': ['gesture', answer(false)],
    'razerDesktopIntegrations.copy': ['gesture', answer(false)],
    'zizazEdezozIzezorazOdozador.preview': ['gesture', answer(false)],
  } as const;
  const listeners = {
    'razerDesktop.onOpenRoute': 'A route listener must be a function',
    'razerDesktop.account.onChanged': 'An account listener must be a function',
    'razerDesktop.account.onEvent': 'An account listener must be a function',
    'razerDesktopCapture.onStop': 'A capture listener must be a function',
    'verorEvevuzerOderezer.onRecorded': 'An account listener must be a function',
    'vuzarEdadoduVovadizad.onChanged': 'An account listener must be a function',
  } as const;

  it('gates exactly the members that have a page gate, each with its refusal, and names each listener check', () => {
    const members = new Map([...layoutMembers(workspaceBridge(full)), ...layoutMembers(settingsOn(true))]);
    const gates = [...members].flatMap(([path, member]) =>
      (member.kind === 'invoke' || member.kind === 'notice') && member.gate ? [[path, member.gate]] : [],
    );
    expect(Object.fromEntries(gates)).toEqual(
      Object.fromEntries(Object.entries(gated).map(([path, [gate, refusal]]) => [path, { gate, refusal }])),
    );
    const checks = [...members].flatMap(([path, member]) => (member.kind === 'listen' ? [[path, member.notAFunction]] : []));
    expect(Object.fromEntries(checks)).toEqual(listeners);
  });

  it('answers the canvas save request through the page\'s one save listener', () => {
    expect(layoutMembers(workspaceBridge(full)).get('razerDesktop.watchCanvasWrites')).toEqual({
      kind: 'responder',
      channel: CANVAS_FLUSH_REQUEST_CHANNEL,
      replyChannel: CANVAS_FLUSH_RESULT_CHANNEL,
      notAFunction: 'A Canvas save listener must be a function',
      whenAbsent: { ok: true },
      whenFailed: { ok: false },
      argument: 'canvasId',
    });
  });
});
