/*
 * Plays whole working days against a real page and a test server: collecting offline, being cut
 * off by reloads, and sharing one phone. Each journey drives the screens first and then reads the
 * orders back from the server, so it is the stored result that counts and not only the messages
 * shown. The switches between offline and online are part of the setup, since they decide whether
 * a save stays on the phone as a waiting entry. The counts in button names, such as "(2)", are
 * checks too: the step fails if another number of entries waits.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { TEST_PASSWORD, type TestServer } from '../test/helpers/server';

import {
  acknowledge,
  enterFarm,
  fillTrapUnit,
  grantLocation,
  journey,
  openOrder,
  prepare,
  signIn,
  toConnection,
} from './support';

/**
 * Flattens an order's values into a lookup by unit and item: unit A01, item 11 with value 12
 * becomes the key "A01:11" with "12". Should a pair occur twice, the later one wins. Values stay
 * strings, so the assertions compare with '12' and not 12.
 */
function valuesOf(order: Awaited<ReturnType<TestServer['order']>>): Record<string, string> {
  return Object.fromEntries(order.valores.map((v) => [`${v.unidade}:${v.idItem}`, v.valor]));
}

void describe('a field day', () => {
  journey(
    'offline all day: two orders executed, one concluded and one paused, then synchronised',
    async ({ page, context, server }) => {
      await grantLocation(context);
      await prepare(page);
      await context.setOffline(true);
      // Signing out and in again without a network shows that login works from what was prepared
      // on the phone. Nothing is collected yet, so no question about waiting data has to be
      // answered here.
      await page.getByRole('button', { name: 'Sair' }).click();
      await signIn(page, 'ana', TEST_PASSWORD);
      await page.getByText('Sem conexão — use os dados salvos').waitFor();
      await enterFarm(page);

      await openOrder(page, /^Pendentes \d+$/, 'AR-502');
      await page.getByRole('button', { name: 'Iniciar OS' }).click();
      await page.getByText('Armadilha 1 de 2').waitFor();
      // The first unit fills the optional fields as well, so that an action, a note and a photo
      // are followed through to the server. The second unit leaves out action and note.
      await fillTrapUnit(page, context, {
        count: '12',
        species: 'Broca',
        action: 'Reposicionar',
        note: 'Fio solto',
        at: [-19.7401, -47.9302],
        photo: 1,
      });
      await page.getByRole('button', { name: 'Próximo' }).click();
      await page.getByText('Armadilha 2 de 2').waitFor();
      await fillTrapUnit(page, context, {
        count: '4',
        species: 'Bicho-mineiro',
        at: [-19.7402, -47.9303],
        photo: 2,
      });
      await page.getByRole('button', { name: 'Finalizar' }).click();
      await page.getByRole('button', { name: 'Concluir OS' }).click();
      await page
        .getByText('Salvo neste aparelho. Os dados aguardam sincronização com o servidor.')
        .waitFor();
      await acknowledge(page);
      await page.waitForURL(/\/orders\/completed/);

      await page.getByRole('button', { name: 'Início' }).click();
      await openOrder(page, /^Pendentes \d+$/, 'AR-501');
      await page.getByRole('button', { name: 'Iniciar OS' }).click();
      await page.getByText('Armadilha 1 de 3').waitFor();
      await fillTrapUnit(page, context, {
        count: '2',
        species: 'Mosca-das-frutas',
        at: [-19.7403, -47.9304],
        photo: 3,
      });
      // Stops after the first of three units, which leaves this order in progress while the other
      // one is concluded.
      await page.getByRole('button', { name: 'Parar' }).click();
      await page.getByRole('button', { name: 'Salvar e sair' }).click();
      await acknowledge(page);
      await page.waitForURL(/\/orders\/in_progress/);

      await context.setOffline(false);
      // Two entries are expected to wait: the concluded AR-502 and the paused AR-501.
      await toConnection(page, 2);
      await page.getByText('Conectado — você pode verificar atualizações').waitFor();
      await page.getByRole('button', { name: 'Sincronizar dados (2)' }).click();
      await page
        .getByText(
          'Dados coletados sincronizados. As OS concluídas confirmadas foram removidas do aparelho.',
        )
        .waitFor();
      await page.getByText('Nenhuma coleta pendente de envio').waitFor();

      const concluded = await server.order('armadilha', 502);
      assert.equal(concluded.status, 'CONCLUIDA');
      const done = valuesOf(concluded);
      assert.deepEqual(
        [done['A01:11'], done['A01:13'], done['A01:15'], done['A02:11'], done['A02:13']],
        ['12', 'Broca', 'Fio solto', '4', 'Bicho-mineiro'],
      );
      // The action is stored as a list in JSON text, so it is parsed before comparing.
      assert.deepEqual(JSON.parse(done['A01:14']), ['Reposicionar']);
      // Positions come back as text with six decimals: -19.7401 and -47.9302 are expected as
      // "-19.740100,-47.930200". Sorting makes the check independent of the order in which the
      // server lists the units.
      assert.deepEqual(concluded.localizacoes.map((l) => [l.unidade, l.localizacao]).sort(), [
        ['A01', '-19.740100,-47.930200'],
        ['A02', '-19.740200,-47.930300'],
      ]);
      // Only photos linked to the order count; one was taken in each of its two units.
      assert.equal(concluded.fotos.filter((f) => f.vinculada).length, 2);

      const paused = await server.order('armadilha', 501);
      assert.equal(paused.status, 'EM_ANDAMENTO');
      assert.equal(valuesOf(paused)['A01:11'], '2');
      // One position only, because the other two units were never visited.
      assert.deepEqual(
        paused.localizacoes.map((l) => l.localizacao),
        ['-19.740300,-47.930400'],
      );
      assert.equal(paused.fotos.filter((f) => f.vinculada).length, 1);
      // An applied count above 1 would mean that the server carried out the same save twice.
      for (const count of Object.values(await server.operations())) assert.equal(count.applied, 1);

      // Only the paused order stays on the phone, acknowledged and ready to go on.
      await page.getByText('2 fazenda(s) · 6 OS disponível(is)').waitFor();
      await page.getByRole('button', { name: 'Iniciar' }).click();
      await page.waitForURL(/\/home/);
      await page.getByRole('button', { name: 'Aguardando envio 0' }).waitFor();
      await openOrder(page, /^Em andamento \d+$/, 'AR-501');
      await page.getByRole('button', { name: 'Continuar OS' }).click();
      // Going on opens unit 2, since unit 1 was filled before the pause.
      await page.getByText('Armadilha 2 de 3').waitFor();
    },
  );

  journey(
    'a reload in the middle of a unit and in the middle of a synchronisation loses nothing and sends once',
    async ({ page, context, server }) => {
      await grantLocation(context);
      await prepare(page);
      await enterFarm(page);
      await openOrder(page, /^Pendentes \d+$/, 'AR-502');
      await page.getByRole('button', { name: 'Iniciar OS' }).click();
      await page.getByText('Armadilha 1 de 2').waitFor();
      await fillTrapUnit(page, context, {
        count: '8',
        species: 'Broca',
        at: [-19.741, -47.931],
        photo: 4,
      });
      await page.getByRole('button', { name: 'Próximo' }).click();
      await page.getByText('Armadilha 2 de 2').waitFor();
      // Typed but not saved: no button is pressed after this, so the value exists only in the open
      // form when the reload comes.
      await page.getByRole('spinbutton', { name: 'Insetos capturados' }).fill('5');

      // The app is ended in the middle of unit 2: unit 1 was saved, unit 2 was not.
      await page.reload();
      // The reload ended the session, so signing in and choosing the farm are done over again
      // before the order can be reached.
      await prepare(page);
      await enterFarm(page);
      // The order is now looked for among those in progress, no longer among the pending ones,
      // because its first unit was saved before the reload.
      await openOrder(page, /^Em andamento \d+$/, 'AR-502');
      await page.getByRole('button', { name: 'Continuar OS' }).click();
      await page.getByText('Armadilha 2 de 2').waitFor();
      // Unit 2 is filled again from the start; its half-typed state was lost by the reload, as
      // intended.
      await fillTrapUnit(page, context, { count: '5', species: 'Broca', at: [-19.742, -47.932] });
      await page.getByRole('button', { name: 'Finalizar' }).click();
      await page.getByRole('button', { name: 'Reavaliar A01' }).waitFor();
      // Going offline before concluding holds the save back on the phone, which leaves one entry
      // to send under the fault set up below.
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Concluir OS' }).click();
      await acknowledge(page);
      await context.setOffline(false);

      // The app is ended while the server applies the save, before its receipt arrives.
      await toConnection(page, 1);
      await page.getByText('Conectado — você pode verificar atualizações').waitFor();
      // The delay has to be in place before the sync button is pressed, or the receipt could
      // arrive before the reload.
      await server.fault({ method: 'POST', path: '/sync', kind: 'delay', ms: 1500 });
      await page.getByRole('button', { name: 'Sincronizar dados (1)' }).click();
      // 700 ms lies inside the 1500 ms delay: the request has had time to leave, but its answer is
      // still held back when the page reloads.
      await page.waitForTimeout(700);
      await page.reload();
      await page.waitForLoadState('networkidle');

      await signIn(page, 'ana', TEST_PASSWORD);
      await page.waitForURL(/\/connection/);
      // Without a receipt the phone must still count the entry as waiting, so it is sent a second
      // time.
      await page.getByRole('button', { name: 'Sincronizar dados (1)' }).click();
      await page.getByText('Nenhuma coleta pendente de envio').waitFor();

      const order = await server.order('armadilha', 502);
      assert.equal(order.status, 'CONCLUIDA');
      assert.equal(valuesOf(order)['A01:11'], '8');
      assert.equal(valuesOf(order)['A02:11'], '5');
      assert.equal(order.fotos.filter((f) => f.vinculada).length, 1);
      const counts = Object.values(await server.operations());
      // Two sends, but one operation on the server, applied once. A resend taken for a new
      // operation would give two entries here; a repeated one not recognised would give an applied
      // count of 2.
      assert.equal(counts.length, 1);
      assert.equal(counts[0].applied, 1);
    },
  );

  journey(
    "two collaborators on one phone: the second neither sees nor sends the first one's entry; a manager does",
    async ({ page, context, server }) => {
      await grantLocation(context);
      await prepare(page);
      await enterFarm(page);
      await openOrder(page, /^Pendentes \d+$/, 'AR-501');
      await page.getByRole('button', { name: 'Iniciar OS' }).click();
      await page.getByText('Armadilha 1 de 3').waitFor();
      await fillTrapUnit(page, context, { count: '6', species: 'Broca', at: [-19.743, -47.933] });
      await page.getByRole('button', { name: 'Parar' }).click();
      // The network is cut before the save, so that the entry is still on the phone when the next
      // person signs in.
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Salvar e sair' }).click();
      await acknowledge(page);
      await context.setOffline(false);
      await toConnection(page, 1);
      await page.getByRole('button', { name: 'Sair' }).click();
      // A collection waits: signing out asks first.
      await page
        .getByRole('alertdialog', { name: 'Sair' })
        .getByRole('button', { name: 'Sair' })
        .click();

      await signIn(page, 'bruno', TEST_PASSWORD);
      await page.waitForURL(/\/connection/);
      await page.getByText('Nenhuma coleta pendente de envio').waitFor();
      // The waiting entry belongs to someone else, so there is nothing for this account to send
      // and the button must stay disabled.
      assert.equal(
        await page.getByRole('button', { name: 'Sincronizar dados' }).isDisabled(),
        true,
      );
      // No confirmation is expected this time, because this account has no waiting collection of
      // its own.
      await page.getByRole('button', { name: 'Sair' }).click();

      await signIn(page, 'gestor', TEST_PASSWORD);
      await page.waitForURL(/\/connection/);
      // The same phone and the same entry, but the manager's account sees it and may send it.
      await page.getByText('1 coleta(s) aguardando sincronização').waitFor();
      await page.getByRole('button', { name: 'Sincronizar dados (1)' }).click();
      await page.getByText('Nenhuma coleta pendente de envio').waitFor();
      const order = await server.order('armadilha', 501);
      // The value typed by the first collaborator arrives unchanged, although another account sent
      // it.
      assert.equal(valuesOf(order)['A01:11'], '6');
    },
  );
});
