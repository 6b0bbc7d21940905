// The preference store: integer and boolean settings kept as JSON text (70 as "70", true as
// "true") in AsyncStorage, which is localStorage on the web.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { debugLog } from './log';

export interface PreferenceStore {
  /** The integer under the key, or null when there is none or it is not a stored integer. */
  getInteger(key: string): Promise<number | null>;
  /** The boolean under the key, or null when there is none or it is not a stored boolean. */
  getBoolean(key: string): Promise<boolean | null>;
  /** Writes the value; a failed write is logged, never thrown. */
  setInteger(key: string, value: number): Promise<void>;
  setBoolean(key: string, value: boolean): Promise<void>;
  /** The JSON value under the key, unchecked, or null when there is none or it is not JSON. */
  getJson(key: string): Promise<unknown>;
  /** Writes a JSON value (a record of the app's own); a failed write is logged, never thrown. */
  setJson(key: string, value: unknown): Promise<void>;
}

async function read(key: string): Promise<unknown> {
  let text: string | null;
  try {
    text = await AsyncStorage.getItem(key);
  } catch (error) {
    debugLog(`Could not read the setting "${key}": ${String(error)}`);
    return null;
  }
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    debugLog(`Ignoring the stored setting "${key}": ${JSON.stringify(text)} is not JSON`);
    return null;
  }
}

async function write(key: string, value: unknown): Promise<void> {
  try {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  } catch (error) {
    debugLog(`Could not store the setting "${key}": ${String(error)}`);
  }
}

const store: PreferenceStore = {
  async getInteger(key) {
    const value = await read(key);
    if (value === null || Number.isSafeInteger(value)) return value as number | null;
    debugLog(`Ignoring the stored setting "${key}": ${JSON.stringify(value)} is not an integer`);
    return null;
  },
  async getBoolean(key) {
    const value = await read(key);
    if (value === null || typeof value === 'boolean') return value;
    debugLog(`Ignoring the stored setting "${key}": ${JSON.stringify(value)} is not a boolean`);
    return null;
  },
  setInteger: (key, value) => write(key, value),
  setBoolean: (key, value) => write(key, value),
  getJson: (key) => read(key),
  setJson: (key, value) => write(key, value),
};

/**
 * The store, once it is ready. AsyncStorage needs no opening, but callers wait here all the
 * same: the setters assign a value before this point and process after it, and the order of
 * that interleaving is part of their behaviour.
 */
export async function getPreferenceStore(): Promise<PreferenceStore> {
  return store;
}
