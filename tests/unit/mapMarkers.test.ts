import { describe, expect, it } from 'vitest';
import { markersFromMapInfo, readMapInfo } from '../../src/ui/page/mapMarkers';

const london = { latitude: '51.5074', longitude: '-0.1278', slug: 'gb-london-1' };
const tokyo = { latitude: '35.6762', longitude: '139.6503', slug: 'jp-tokyo' };

describe('reading the map information file', () => {
  it('gives one marker per element, in the order of the file, ignoring other keys', () => {
    const file = [{ ...tokyo, name: 'Tokyo', id: 7 }, london];
    expect(readMapInfo(JSON.stringify(file))).toEqual([
      { latitude: 35.6762, longitude: 139.6503, slug: 'jp-tokyo' },
      { latitude: 51.5074, longitude: -0.1278, slug: 'gb-london-1' },
    ]);
  });

  it('gives no markers, and no failure, for an empty array', () => {
    expect(readMapInfo('[]')).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['a JSON number', 7],
    ['null', null],
    ['an empty text', ''],
  ])('keeps the marker of an element whose slug is %s, with no slug', (_case, slug) => {
    expect(markersFromMapInfo([london, { ...tokyo, slug }])).toEqual([
      { latitude: 51.5074, longitude: -0.1278, slug: 'gb-london-1' },
      { latitude: 35.6762, longitude: 139.6503, slug: slug === '' ? '' : null },
    ]);
  });

  it.each<[string, string, number]>([
    ['a whole number', '52', 52],
    ['a sign', '+13.4050', 13.405],
    ['no digit before the point', '-.5', -0.5],
    ['no digit after the point', '5.', 5],
  ])('reads a coordinate with %s', (_case, text, value) => {
    expect(markersFromMapInfo([{ ...london, latitude: text }])?.[0]?.latitude).toBe(value);
  });
});

describe('a map information file that one bad element spoils', () => {
  // Each bad element sits after a good one: the good one must not get its marker either.
  it.each<[string, unknown]>([
    ['a coordinate is a JSON number', { ...tokyo, latitude: 35.6762 }],
    ['the latitude is missing', { longitude: tokyo.longitude, slug: 'jp-tokyo' }],
    ['the longitude is null', { ...tokyo, longitude: null }],
    ['a coordinate is not a number', { ...tokyo, longitude: 'east' }],
    ['a coordinate is empty', { ...tokyo, latitude: '' }],
    ['a coordinate has spaces around it', { ...tokyo, latitude: ' 35.6 ' }],
    ['a coordinate is in exponent form', { ...tokyo, latitude: '3.5e1' }],
    ['a coordinate is hexadecimal', { ...tokyo, latitude: '0x23' }],
    ['a coordinate is Infinity', { ...tokyo, latitude: 'Infinity' }],
    ['a coordinate uses a decimal comma', { ...tokyo, latitude: '35,6762' }],
    ['the element is an array', [tokyo.latitude, tokyo.longitude]],
    ['the element is a text', 'jp-tokyo'],
    ['the element is null', null],
  ])('gives no markers at all when %s', (_case, bad) => {
    expect(markersFromMapInfo([london, bad])).toBeNull();
  });

  it.each<[string, string]>([
    ['not JSON', '<html>Service unavailable</html>'],
    ['cut off', JSON.stringify([london, tokyo]).slice(0, -10)],
    ['an object, not an array', JSON.stringify({ data: [london] })],
    ['the response envelope around the array', JSON.stringify({ success: true, data: [london] })],
    ['a JSON null', 'null'],
    ['empty', ''],
  ])('gives no markers when the file is %s', (_case, body) => {
    expect(readMapInfo(body)).toBeNull();
  });
});
