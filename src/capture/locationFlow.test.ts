/*
 * Drives the location flow against the platform doubles under a fake clock, so the 2000 ms period
 * passes without real waiting. Each test sets what the location service will answer, starts the
 * flow, lets pending promises run, then reads the snapshot and the recorded alerts. The doubles
 * are shared by the tests, so they are reset before a flow is built on them. The flow must be
 * stopped afterwards, because it holds an interval and an app state listener.
 */
import { alert } from '@/platform/alert';
import { appState } from '@/platform/appState';
import { location } from '@/platform/location';
import { alertControl } from '@test/platform/alert';
import { appStateControl } from '@test/platform/appState';
import { locationControl } from '@test/platform/location';

import { createLocationFlow, type LocationFlow } from './locationFlow';
import { systemTimers } from './locationTimers';

describe('the location flow', () => {
  let flow: LocationFlow;
  // Advancing by 0 ms runs pending promise callbacks without reaching the next 2000 ms tick, so a
  // settled result comes from tests already begun.
  const settle = () => jest.advanceTimersByTimeAsync(0);
  // Reads `shown`, which keeps withdrawn alerts, unlike `open`.
  const titles = () => alertControl.shown.map((shown) => shown.title);

  beforeEach(() => {
    jest.useFakeTimers();
    locationControl.reset();
    alertControl.reset();
    appStateControl.reset();
    flow = createLocationFlow({ location, alert, appState, timers: systemTimers });
  });

  // Stopping comes first, while the fake clock that issued the interval is still installed.
  afterEach(() => {
    flow.stop();
    jest.useRealTimers();
  });

  it('starts not ready and checking, and confirms location with the first test', async () => {
    // Both values are set at creation, so a screen shows checking even before `start` is called.
    expect(flow.getSnapshot()).toEqual({ locationReady: false, checking: true });
    flow.start();
    await settle();
    expect(flow.getSnapshot()).toEqual({ locationReady: true, checking: false });
    expect(alertControl.shown).toHaveLength(0);
  });

  it('prompts once when location is off at the first show, never from the periodic tests', async () => {
    locationControl.setServicesEnabled(false);
    flow.start();
    await settle();
    expect(alertControl.shown).toEqual([
      {
        title: 'Localização obrigatória',
        message: 'Ative a localização para acessar as ordens de serviço.',
        buttons: [
          { text: 'Agora não', style: 'cancel' },
          { text: 'Ativar localização', onPress: expect.any(Function) },
        ],
        options: undefined,
      },
    ]);
    // Five periods pass, then a return to the foreground: six more tests find location off, and
    // since they run without the prompt flag the count stays at one.
    await jest.advanceTimersByTimeAsync(10000);
    appStateControl.set('active');
    await settle();
    expect(alertControl.shown).toHaveLength(1);
    expect(flow.getSnapshot()).toEqual({ locationReady: false, checking: false });
  });

  it('takes its prompt back once location is on, so no stale request stays over "Ativada e autorizada"', async () => {
    locationControl.setServicesEnabled(false);
    flow.start();
    await settle();
    expect(alertControl.open.map((open) => open.title)).toEqual(['Localização obrigatória']);
    locationControl.setServicesEnabled(true);
    // The tick at 2000 ms publishes a ready state, which withdraws the alerts the flow has asked
    // with; the title stays in the record of shown alerts.
    await jest.advanceTimersByTimeAsync(2000);
    expect(flow.getSnapshot().locationReady).toBe(true);
    expect(alertControl.open).toEqual([]);
    expect(titles()).toEqual(['Localização obrigatória']);
  });

  it('follows location turned on within one period, and at once on a return to the foreground', async () => {
    locationControl.setPermission('denied');
    flow.start();
    await settle();
    locationControl.setPermission('granted');
    // One millisecond short of the period nothing has been read again; the next millisecond fires
    // the tick that sees the grant.
    await jest.advanceTimersByTimeAsync(1999);
    expect(flow.getSnapshot().locationReady).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(flow.getSnapshot().locationReady).toBe(true);

    locationControl.setServicesEnabled(false);
    // Only 500 ms into the new period, the next tick is still 1500 ms away, so the change below
    // can come only from the foreground event.
    await jest.advanceTimersByTimeAsync(500);
    appStateControl.set('active');
    await settle();
    expect(flow.getSnapshot().locationReady).toBe(false);
  });

  it('shows checking while overlapping tests run; a failed read counts as off, without an alert', async () => {
    flow.start();
    await settle();
    const release = locationControl.holdQueries();
    appStateControl.set('active');
    // Two tests are now held, one from the foreground event and one from the tick. Checking ends
    // only when the count of running tests is back to 0, not when the first finishes.
    await jest.advanceTimersByTimeAsync(2000);
    expect(flow.getSnapshot().checking).toBe(true);
    locationControl.failQueries();
    release();
    await settle();
    expect(flow.getSnapshot()).toEqual({ locationReady: false, checking: false });
    expect(alertControl.shown).toHaveLength(0);
  });

  it('from the prompt, "Ativar localização" requests the permission and confirms location', async () => {
    locationControl.setPermission('undetermined');
    locationControl.setRequestResult('granted');
    flow.start();
    await settle();
    alertControl.press('Ativar localização');
    await settle();
    expect(locationControl.permissionRequests).toBe(1);
    // Location services were already on, so enabling skips the provider request and goes straight
    // to the permission.
    expect(locationControl.networkProviderRequests).toBe(0);
    expect(flow.getSnapshot()).toEqual({ locationReady: true, checking: false });
    expect(titles()).toEqual(['Localização obrigatória']);
  });

  it('when enabling leaves location off, offers the system settings', async () => {
    locationControl.setServicesEnabled(false);
    flow.start();
    await settle();
    // Called directly rather than through the prompt's button. Services are still off after the
    // provider request, so the second read decides against ready.
    await flow.enable();
    expect(locationControl.networkProviderRequests).toBe(1);
    expect(alertControl.last()).toEqual({
      title: 'Localização não ativada',
      message: 'A localização e a permissão do aplicativo são obrigatórias para continuar.',
      buttons: [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Abrir configurações', onPress: expect.any(Function) },
      ],
      options: undefined,
    });
    alertControl.press('Abrir configurações');
    expect(locationControl.settingsOpened).toBe(1);
    expect(flow.getSnapshot()).toEqual({ locationReady: false, checking: false });
  });

  it('where no settings page can be opened, says how to allow location instead of offering one', async () => {
    locationControl.setPermission('denied');
    locationControl.setRequestResult('denied');
    // A guide that is not null replaces the settings button: its text is joined to the message
    // after a blank line.
    locationControl.setSettingsGuide('Permita a localização nas permissões do site.');
    flow.start();
    await settle();
    await flow.enable();
    expect(alertControl.last()).toEqual({
      title: 'Localização não ativada',
      message:
        'A localização e a permissão do aplicativo são obrigatórias para continuar.\n\nPermita a localização nas permissões do site.',
      buttons: [{ text: 'OK', style: 'cancel' }],
      options: undefined,
    });
    alertControl.press('OK');
    expect(locationControl.settingsOpened).toBe(0);
  });

  it('when the location service fails while enabling, says it cannot tell, with the default button', async () => {
    flow.start();
    await settle();
    // The failure hits the first read inside `enable`, outside the inner catch that tolerates a
    // refused provider request, so the outer catch answers with this alert.
    locationControl.failQueries();
    await flow.enable();
    expect(alertControl.last()).toEqual({
      title: 'Localização indisponível',
      message: 'Não foi possível verificar a localização deste aparelho.',
      buttons: [{ text: 'OK' }],
      options: undefined,
    });
    expect(flow.getSnapshot()).toEqual({ locationReady: false, checking: false });
  });

  it('once stopped, tests no more and does not prompt for a test still under way', async () => {
    locationControl.setServicesEnabled(false);
    const release = locationControl.holdQueries();
    flow.start();
    // Stopped while the first test waits: its late result is neither published nor prompted for,
    // and the cleared interval adds no test during the 10000 ms.
    flow.stop();
    release();
    await settle();
    await jest.advanceTimersByTimeAsync(10000);
    expect(alertControl.shown).toHaveLength(0);
  });
});
