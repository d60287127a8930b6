/*
 * Checks how the map information file becomes markers, from the raw text with readMapInfo and from
 * parsed JSON with markersFromMapInfo. Damage is handled at three levels: an unusable slug is set
 * to null, an unreadable place drops its element alone, and a file that is not a JSON array gives
 * null. That null differs from the empty list of a valid file without entries.
 */
import { describe, expect, it } from 'vitest';
import { markersFromMapInfo, readMapInfo } from '../../src/ui/page/mapMarkers';

const london = { latitude: '51.5074', longitude: '-0.1278', slug: 'gb-london-1' };
const tokyo = { latitude: '35.6762', longitude: '139.6503', slug: 'jp-tokyo' };
/**
 * What london must turn into: its coordinates change from text to numbers, and the name and
 * country it lacks become null instead of staying absent.
 */
const londonMarker = {
  latitude: 51.5074,
  longitude: -0.1278,
  slug: 'gb-london-1',
  name: null,
  country: null,
};

describe('reading the map information file', () => {
  it('gives one marker per element, in the order of the file, with its name and country', () => {
    // Tokyo comes first to show that nothing is sorted. Its name loses the blanks around it, and
    // the unknown id does not reach the marker.
    const file = [{ ...tokyo, name: ' Tokyo ', country: 'Japan', id: 7 }, london];
    expect(readMapInfo(JSON.stringify(file))).toEqual([
      { latitude: 35.6762, longitude: 139.6503, slug: 'jp-tokyo', name: 'Tokyo', country: 'Japan' },
      londonMarker,
    ]);
  });

  it('gives no markers, and no failure, for an empty array', () => {
    expect(readMapInfo('[]')).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['a JSON number', 7],
    ['null', null],
  ])('keeps the marker of an element whose slug is %s, with no slug', (_case, slug) => {
    // Index 1 must still exist, so the element is kept. A slug of 7 becomes null and is not turned
    // into the text 7.
    expect(markersFromMapInfo([london, { ...tokyo, slug }])?.[1]?.slug).toBeNull();
  });

  it.each<[string, unknown, number]>([
    ['a whole number', '52', 52],
    ['a sign', '+13.4050', 13.405],
    ['no digit before the point', '-.5', -0.5],
    ['no digit after the point', '5.', 5],
    ['an exponent', '4.885e1', 48.85],
    ['a negative exponent', '4885E-2', 48.85],
    ['blanks around it', ' 48.85\t', 48.85],
    ['a line break after it', '48.85\n', 48.85],
    ['a JSON number', 48.85, 48.85],
    ['a JSON number in exponent form', 4.885e1, 48.85],
    ['the pole', '-90', -90],
  ])('reads a latitude with %s as its number', (_case, latitude, value) => {
    // toBe compares without conversion, so a coordinate left as text would fail here.
    expect(markersFromMapInfo([{ ...london, latitude }])?.[0]?.latitude).toBe(value);
  });
});

// Several of these values would pass a plain Number conversion: empty or blank text gives 0, 0x23
// gives 35 and true gives 1. Accepting them would put a marker at a wrong place instead of leaving
// it out.
describe('an element whose place cannot be read', () => {
  // Each bad element sits between good ones: only it is left out.
  it.each<[string, unknown]>([
    ['the latitude is missing', { longitude: tokyo.longitude, slug: 'jp-tokyo' }],
    ['the longitude is null', { ...tokyo, longitude: null }],
    ['a coordinate is not a number', { ...tokyo, longitude: 'east' }],
    ['a coordinate is empty', { ...tokyo, latitude: '' }],
    ['a coordinate is blanks', { ...tokyo, latitude: '  ' }],
    ['a coordinate is hexadecimal', { ...tokyo, latitude: '0x23' }],
    ['a coordinate is Infinity', { ...tokyo, latitude: 'Infinity' }],
    ['a coordinate uses a decimal comma', { ...tokyo, latitude: '35,6762' }],
    ['a coordinate has two numbers', { ...tokyo, latitude: '35 6762' }],
    ['the latitude is past the pole', { ...tokyo, latitude: '4885' }],
    ['the longitude is past the date line', { ...tokyo, longitude: 180.5 }],
    ['a coordinate is a boolean', { ...tokyo, latitude: true }],
    ['the element is an array', [tokyo.latitude, tokyo.longitude]],
    ['the element is a text', 'jp-tokyo'],
    ['the element is null', null],
  ])('is left out alone when %s', (_case, bad) => {
    // A good element on each side shows that reading goes on after the bad one.
    expect(markersFromMapInfo([london, bad, london])).toEqual([londonMarker, londonMarker]);
  });
});

describe('a map information file that cannot be used at all', () => {
  it.each<[string, string]>([
    ['not JSON', '<html>Service unavailable</html>'],
    ['cut off', JSON.stringify([london, tokyo]).slice(0, -10)],
    ['an object, not an array', JSON.stringify({ data: [london] })],
    ['the response envelope around the array', JSON.stringify({ success: true, data: [london] })],
    ['a JSON null', 'null'],
    ['empty', ''],
  ])('gives no markers when the file is %s', (_case, body) => {
    // Null, not an empty list, so a caller can tell a broken file from one that has no servers.
    expect(readMapInfo(body)).toBeNull();
  });
});
