/*
 * Checks how errors of several shapes are reduced to one name from a fixed set, and how that name
 * becomes a text for the user. A numeric errCode or code is tried first, then the words of the
 * message, and what matches neither becomes UNKNOWN. The user text is found by putting the name
 * into a translation key, so the name set and the translation table have to stay in step.
 */
import { describe, expect, it } from 'vitest';
import { en } from '@/utils/i18n/en';
import { BLE_ERROR_CODES, BLE_ERROR_NAMES, classifyError, getUserMessage } from '@/utils/ble/bleErrors';

describe('classifyError', () => {
  it.each([
    [{ code: 1000 }, 'NOT_INITIALIZED'],
    [{ code: 10009 }, 'NOT_INITIALIZED'],
    [{ code: 1001 }, 'TIMEOUT'],
    [{ errCode: 10012 }, 'TIMEOUT'],
    [{ errCode: 10008 }, 'GATT_ERROR'],
    [{ code: 10007 }, 'CHAR_NOT_FOUND'],
    [{ code: 1005 }, 'OPERATION_TIMEOUT'],
    [{ code: 2013 }, 'BLUETOOTH_OFF'],
    [{ code: 2007 }, 'NOT_CONNECTED'],
    [{ code: 10006 }, 'NOT_CONNECTED'],
    [{ code: 2010 }, 'INVALID_PARAMS'],
    [{ code: 2015 }, 'NO_HARDWARE'],
    [{ code: 2014 }, 'BLUETOOTH_UNAUTHORIZED'],
    [{ code: 1016 }, 'GATT_FATAL'],
    [{ code: 2006 }, 'OTA_CONNECT_ERROR'],
    [{ code: 2003 }, 'OTA_SERVICE_ERROR'],
    [{ code: 2012 }, 'OTA_INTERNAL'],
    // errCode wins over code
    [{ errCode: 10012, code: 1002 }, 'TIMEOUT'],
    // codes without an entry fall through to the words
    [{ errCode: 10010, message: 'device not connected' }, 'NOT_CONNECTED'],
    [{ code: 10011 }, 'UNKNOWN'],
    [{ code: 0 }, 'UNKNOWN'],
    // a code given as text matches nothing
    [{ code: '1001', message: '' }, 'UNKNOWN'],
    [{ message: 'Connect TIMEOUT after 20s' }, 'TIMEOUT'],
    [{ errMsg: 'writeBLECharacteristicValue:fail not connected' }, 'NOT_CONNECTED'],
    [{ message: 'The Bluetooth adapter is OFF' }, 'BLUETOOTH_OFF'],
    [{ message: 'bluetooth busy' }, 'UNKNOWN'],
    [new Error('op timeout'), 'TIMEOUT'],
    [null, 'UNKNOWN'],
    [undefined, 'UNKNOWN'],
    ['timeout', 'UNKNOWN'],
  ])('%j → %s', (err, name) => {
    // Words are matched regardless of case, but one word can be too little: "bluetooth busy" stays
    // UNKNOWN while "The Bluetooth adapter is OFF" is recognised. A plain string has no message
    // field, so even 'timeout' is UNKNOWN.
    expect(classifyError(err)).toBe(name);
  });

  it('names every app code of the table and has 27 names', () => {
    expect(BLE_ERROR_NAMES).toHaveLength(27);
    for (const [key, code] of Object.entries(BLE_ERROR_CODES)) {
      // Zero is skipped because it classifies as UNKNOWN, as the table above shows.
      if (code === 0) continue;
      const name = classifyError({ code });
      expect(BLE_ERROR_NAMES).toContain(name);
      // CONNECT_TIMEOUT is the one key whose name differs from it.
      expect(name).toBe(key === 'CONNECT_TIMEOUT' ? 'TIMEOUT' : key);
    }
    expect(Object.isFrozen(BLE_ERROR_CODES)).toBe(true);
  });
});

describe('getUserMessage', () => {
  const catalog: Record<string, string> = {
    'error.ble.BLUETOOTH_OFF': 'Bluetooth is off. Please turn it on.',
    'error.ble.UNKNOWN': 'Something went wrong. Please try again.',
  };
  // A missing key comes back unchanged, which is how a lookup without a translation shows itself.
  const t = (key: string) => catalog[key] ?? key;

  it('translates the key of the classified name', () => {
    expect(getUserMessage({ code: 2013 }, t)).toBe('Bluetooth is off. Please turn it on.');
  });

  it('falls back to the generic text when the key is missing from every locale', () => {
    // This code's own key is absent from the small catalog, so the text of the UNKNOWN key is used
    // instead of showing a raw key.
    expect(getUserMessage({ code: 2000 }, t)).toBe('Something went wrong. Please try again.');
  });

  it('has an English text for every name', () => {
    const tEn = (key: string) => en[key] ?? key;
    expect(getUserMessage({ code: 1001 }, tEn)).toBe('Connection timed out. Move closer to the device and try again.');
    expect(getUserMessage({ code: 2009 }, tEn)).toBe('Device negotiation failed. Please try again.');
    // The second argument puts the name into the failure message, so a missing translation can be
    // identified from the loop.
    for (const name of BLE_ERROR_NAMES) expect(en[`error.ble.${name}`], name).toBeTruthy();
  });
});
