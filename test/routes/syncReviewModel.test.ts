import type { OrderDetail } from '@/shared/types';
import type { Operation } from '@/shared/records';
import { rebaseOffered, removedOnServer } from '@/orders/syncReviewModel';

function entry(fields: Partial<Operation> = {}): Operation {
  return {
    localId: 'op-1',
    operacaoId: 'op-1',
    revisaoEsperada: 2,
    collectorId: '1',
    farmId: '1',
    orderId: 'plantacao:102',
    type: 'plantacao',
    id: 102,
    code: 'PL-102',
    final: true,
    createdAt: '2025-06-10T12:00:00.000Z',
    units: [],
    photos: [],
    ...fields,
  };
}

function detail(status: OrderDetail['status']): OrderDetail {
  return { id: 'plantacao:102', status, revision: 3 } as OrderDetail;
}

describe('what the review offers for an entry', () => {
  test.each<[string, Partial<Operation>, boolean]>([
    ['a local draft', { errorCode: 'LOCAL_DRAFT' }, false],
    [
      'a local draft that was never attempted and has no operation id',
      { errorCode: 'LOCAL_DRAFT', operacaoId: undefined },
      false,
    ],
    ['never attempted', { error: 'Sem conexão.' }, true],
    [
      'attempted without an operation id (an old version)',
      { attempted: true, operacaoId: undefined },
      true,
    ],
    [
      'attempted and refused as stale',
      { attempted: true, errorCode: 'REVISAO_DESATUALIZADA' },
      true,
    ],
    [
      'attempted with expired uploads',
      { attempted: true, errorCode: 'FOTO_UPLOAD_EXPIRADO' },
      true,
    ],
    ['attempted without a code (the answer may be lost)', { attempted: true }, false],
    ['attempted with another code', { attempted: true, errorCode: 'OS_INEXISTENTE' }, false],
  ])('%s: re-base offered over an open order: %s', (_name, fields, offered) => {
    expect(rebaseOffered(entry(fields), detail('in_progress'))).toBe(offered);
    expect(rebaseOffered(entry(fields), detail('pending'))).toBe(offered);
    expect(rebaseOffered(entry(fields), detail('completed'))).toBe(false);
    expect(rebaseOffered(entry(fields), null)).toBe(false);
  });

  test('removal: a 404 in this visit or the code the engine stored', () => {
    expect(removedOnServer(entry(), false)).toBe(false);
    expect(removedOnServer(entry(), true)).toBe(true);
    expect(removedOnServer(entry({ errorCode: 'OS_INEXISTENTE' }), false)).toBe(true);
    expect(removedOnServer(undefined, false)).toBe(false);
  });
});
