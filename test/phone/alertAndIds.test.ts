/*
 * Holds the phone's alert, id and origin modules and their test doubles to the same cases, so a
 * double that drifts from the real module fails here. Each alert variant brings a function that
 * reads the last alert and one that presses a button by its text, which lets one test body serve
 * both. Phone alerts land in `shown` through the mocked native manager, and the double's are read
 * from `alertControl`; both are emptied before each test.
 */
import { randomUUID } from 'node:crypto';

import type { AlertPlatform, OriginPlatform, UuidPlatform } from '@/platform/types';
import { alert as testAlert, alertControl } from '@test/platform/alert';
import { origin as testOrigin } from '@test/platform/origin';
import { uuid as testUuid } from '@test/platform/uuid';

import { alert as phoneAlert, AlertHost } from '../../src/platform/alert';
import { origin as phoneOrigin } from '../../src/platform/origin';
import { uuid as phoneUuid } from '../../src/platform/uuid';

/**
 * Each button is a record with a single entry, its index as the key and its text as the value.
 */
type Args = { title: string; message?: string; buttons: Record<number, string>[] };
type Callback = (id: number, value: string) => void;

// React Native's alert manager, as the phone's native side takes an alert: the texts
// and its buttons by index, and a callback that reports the index pressed.
const shown: { args: Args; press: Callback }[] = [];
// The factory only defines functions. `shown` is touched when an alert is raised, by which time
// the array exists.
jest.mock('react-native/Libraries/Alert/NativeAlertManager', () => ({
  __esModule: true,
  default: {
    alertWithArgs: (args: Args, press: Callback) => shown.push({ args, press }),
    getConstants: () => ({ buttonDefault: 'default', buttonCancel: 'cancel' }),
  },
}));
// expo-crypto's native module, played by Node's own generator.
jest.mock('../../node_modules/expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: {
    randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
  },
}));

beforeEach(() => {
  // Emptied in place, because the mock and the readers below all hold this same array.
  shown.length = 0;
  alertControl.reset();
});

// What each variant shows of the last alert, and how a press on a button reaches it.
const variants: [
  string,
  AlertPlatform,
  () => { title: string; message?: string; buttons: string[] },
  (text: string) => void,
][] = [
  [
    'phone',
    phoneAlert,
    () => {
      const { args } = shown[shown.length - 1];
      return {
        title: args.title,
        message: args.message,
        buttons: args.buttons.map((b) => Object.values(b)[0]),
      };
    },
    (text) => {
      const { args, press } = shown[shown.length - 1];
      // The native side answers with an index, not a text: "Apagar do aparelho" is the second
      // button, so `press` gets 1. A text that matches no button would give -1.
      const index = args.buttons.findIndex((b) => Object.values(b)[0] === text);
      press(index, '');
    },
  ],
  [
    'test double',
    testAlert,
    () => {
      const last = alertControl.last()!;
      return {
        title: last.title,
        message: last.message,
        buttons: last.buttons.map((b) => b.text ?? ''),
      };
    },
    (text) => alertControl.press(text),
  ],
];

describe.each(variants)('alert (%s)', (_name, alert, last, press) => {
  it('shows the title, message and buttons, and runs the pressed button only', () => {
    const removed = jest.fn();
    const kept = jest.fn();
    alert.alert('Remover esta OS do aparelho?', 'A coleta será apagada.', [
      { text: 'Cancelar', style: 'cancel', onPress: kept },
      { text: 'Apagar do aparelho', style: 'destructive', onPress: removed },
    ]);
    expect(last()).toEqual({
      title: 'Remover esta OS do aparelho?',
      message: 'A coleta será apagada.',
      buttons: ['Cancelar', 'Apagar do aparelho'],
    });
    press('Apagar do aparelho');
    expect(removed).toHaveBeenCalledTimes(1);
    // With two handlers, a mix-up of indexes shows as the wrong one being called.
    expect(kept).not.toHaveBeenCalled();
  });
});

it('draws no alert host on the phone: alerts are native there', () => {
  expect(AlertHost({ children: null } as never)).toBeNull();
});

describe.each([
  ['phone', phoneUuid],
  ['test double', testUuid],
] as [string, UuidPlatform][])('uuid (%s)', (_name, uuid) => {
  it('gives a new version 4 id at every call', () => {
    const ids = Array.from({ length: 50 }, () => uuid.randomUUID());
    // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
    // variant.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A set drops duplicates, so 50 ids keep a size of 50 only if no two are equal.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain(randomUUID());
  });
});

describe.each([
  ['phone', phoneOrigin],
  ['test double', testOrigin],
] as [string, OriginPlatform][])('origin (%s)', (_name, origin) => {
  it('has no page origin: the API base is the build setting', () => {
    expect(origin.pageOrigin()).toBeNull();
  });
});
