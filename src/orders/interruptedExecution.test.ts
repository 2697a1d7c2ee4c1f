// An execution interrupted for want of location while the process ends: what the
// next save sends is what the phone holds after the start, whichever side of the
// put-back's write the process ended on, and a unit stored before is kept on both. The real store on real SQLite, a real
// JPEG in the photo folder, the reference server on loopback.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { useReferenceServer } from '@test/helpers/referenceServer';
import { networkControl } from '@test/platform/network';

import { restartedDevice } from '@test/helpers/freshDevice';

import { collect, disposePhones, startPhone, takePhoto } from '@test/helpers/phone';

const server = useReferenceServer({ pointHttp: true });

afterEach(async () => {
  disposePhones();
  networkControl.reset();
  await server.reset();
});

const KEY = 'plantacao:105';
/** The checklist's number item, whose default the server records for a unit sent unrecorded. */
const NUMBER_ITEM = 1;

describe('an execution interrupted as the process ends', () => {
  it.each([
    ['after the state is put back', true],
    ['before the state is put back', false],
  ])(
    'sends with the next save exactly what the phone shows once started again, when it ends %s',
    async (_when, putBack) => {
      const phone = await startPhone('ana');
      const photo = await takePhoto(phone, KEY, 'P01', 2);
      await collect(phone, KEY, [
        {
          index: 1,
          code: 'P01',
          values: { [NUMBER_ITEM]: '1', '5': 'v1' },
          photos: { '2': photo },
        },
      ]);
      // Location is lost on P02: the snapshot, which moved on with P01's save, is put back.
      // The process ends either once that write landed, or before it could.
      phone.store.beginDraft(KEY, { unitIndex: 2, unitCode: 'P02' });
      if (putBack) await phone.store.abandonDraft();
      phone.store.dispose();

      const again = await startPhone('ana', { device: restartedDevice(phone.device) });
      await again.store.core.loadState(KEY);
      const shown = again.store.getAssessments(KEY).find((a) => a.unitCode === 'P01');
      expect(shown).toMatchObject({ values: { [NUMBER_ITEM]: '1' }, photos: { '2': photo } });

      expect(await again.store.saveOrder(KEY, false)).toMatchObject({ ok: true });
      expect(again.storedOutbox()).toEqual([]);
      const held = await server.order('plantacao', 105);
      const number = held.valores.find((v) => v.unidade === 'P01' && v.idItem === NUMBER_ITEM);
      const linked = held.fotos.filter((p) => p.vinculada && p.unidade === 'P01');
      // The stored unit is kept by the interruption, and goes as recorded with its photo.
      expect(number?.valor).toBe('1');
      expect(linked).toMatchObject([{ fotoLocalId: photo.localId, idItem: 2 }]);
      // Confirmed: the order's photo folder goes.
      expect(existsSync(fileURLToPath(again.photos.localPhotoUri(photo)!))).toBe(false);
    },
  );
});
