import { localDateTime } from './orderTexts';

// The tests run in America/Sao_Paulo (UTC-3, no summer time).

describe('localDateTime', () => {
  it.each([
    ['2025-06-02T12:00:00.000Z', '02/06/2025 09:00:00'],
    // Single digits padded in every field, and the hour past noon in 24-hour form.
    ['2024-01-05T18:07:03.000Z', '05/01/2024 15:07:03'],
    // The local day before the UTC one.
    ['2024-12-01T02:30:45.000Z', '30/11/2024 23:30:45'],
  ])('shows %s as %s', (instant, text) => {
    expect(localDateTime(instant)).toBe(text);
  });

  it.each(['', 'ontem', '2024-13-45T99:00:00Z'])('shows the dash for %p', (instant) => {
    expect(localDateTime(instant)).toBe('—');
  });

  it('shows a given text in place of the dash when one is asked for', () => {
    expect(localDateTime('ontem', 'ontem')).toBe('ontem');
  });
});
