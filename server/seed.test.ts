import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ALL_BRANCHES,
  consignmentCollection,
  driversCollection,
  employeeCollection,
  vehiclesCollection,
} from '../src/shared/documents/collections';
import type { DocumentReference } from '../src/platform/database/database';
import { type DocumentData } from '../src/platform/database/database';
import { demoTerminal, DEMO_SIGN_INS, storedMobile } from './seed';
import { DocumentStore } from './store';
import { hasValidCheckDigit, makeVin, vinCheckDigit } from './vin';

const docs = demoTerminal();
const inCollection = (path: string): DocumentData[] =>
  Object.entries(docs)
    .filter(([p]) => p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes('/'))
    .map(([, d]) => d);

describe('VINs', () => {
  it.each([
    ['1M8GDM9AXKP042788', 'X'],
    ['11111111111111111', '1'],
  ])('compute the check character of %s', (vin, check) => {
    expect(vinCheckDigit(vin)).toBe(check);
  });

  it('are made with a valid check digit', () => {
    const vin = makeVin('AAV', 'ZZZAW', 'S', 'U', '012345');
    expect(vin).toHaveLength(17);
    expect(hasValidCheckDigit(vin)).toBe(true);
    expect(
      hasValidCheckDigit(`${vin.slice(0, 8)}${vin.charAt(8) === '0' ? '1' : '0'}${vin.slice(9)}`),
    ).toBe(false);
  });
});

describe('the demo terminal', () => {
  it('is the same on every run', () => {
    expect(JSON.stringify(demoTerminal())).toBe(JSON.stringify(docs));
  });

  it('signs in each demo user by the number as typed, normalised, and the password', async () => {
    const store = await DocumentStore.open();
    await store.put(docs);
    for (const person of DEMO_SIGN_INS) {
      const found = store.query(
        employeeCollection
          .where('mobileNumber', '==', storedMobile(person.mobile))
          .where('password', '==', person.password),
      );
      expect(found.docs.map((d) => d.data.unit)).toEqual([person.unit]);
    }
    const units = DEMO_SIGN_INS.map((p) => p.unit);
    expect(units).toContain(ALL_BRANCHES);
    expect(units).toContain('');
    expect(
      inCollection(employeeCollection.path).every((e) => /^27\d{9}$/.test(String(e.mobileNumber))),
    ).toBe(true);
  });

  it('has consignments of two units with their vehicles, one archived', () => {
    const consignments = Object.entries(docs).filter(([p]) =>
      p.startsWith(`${consignmentCollection.path}/`),
    );
    expect(consignments).toHaveLength(6);
    expect(new Set(consignments.map(([, c]) => c.unit))).toEqual(
      new Set(['Durban', 'East London']),
    );
    expect(new Set(consignments.map(([, c]) => c.category))).toEqual(
      new Set(['Import', 'Export', 'Transhipment']),
    );
    expect(consignments.filter(([, c]) => c.archived === true)).toHaveLength(1);

    const vehicles = inCollection(vehiclesCollection.path);
    expect(vehicles).toHaveLength(400);
    for (const [path, consignment] of consignments) {
      const listed = (consignment.vehicles as DocumentReference[]).map((r) => r.path);
      const pointing = Object.entries(docs)
        .filter(([p]) => p.startsWith(`${vehiclesCollection.path}/`))
        .filter(([, v]) => (v.consignment as DocumentReference | undefined)?.path === path)
        .map(([p]) => p);
      expect(listed).toEqual(pointing);
    }
  });

  it('has vehicles keyed by valid VINs, scannable by VIN and by a second code', () => {
    const drivers = new Set(
      Object.keys(docs).filter((p) => p.startsWith(`${driversCollection.path}/`)),
    );
    const vehicles = Object.entries(docs).filter(([p]) =>
      p.startsWith(`${vehiclesCollection.path}/`),
    );
    for (const [path, v] of vehicles) {
      const vin = String(v.vin);
      expect(path).toBe(`vehicles/${vin}`);
      expect(hasValidCheckDigit(vin)).toBe(true);
      expect(v.identifiers).toEqual([vin, expect.stringMatching(/^[A-Z]{3}-/)]);
      expect(v.scanned).toBe(false);
      if (v.driver !== undefined)
        expect(drivers.has((v.driver as DocumentReference).path)).toBe(true);
    }
    expect(vehicles.filter(([, v]) => v.driver !== undefined).length).toBeGreaterThan(20);
    expect(vehicles.filter(([, v]) => v.description !== undefined).length).toBeGreaterThan(100);
    expect(vehicles.filter(([, v]) => v.updated !== undefined).length).toBeGreaterThan(50);
  });

  it('has about twenty drivers with distinct integer badge numbers', () => {
    const drivers = inCollection(driversCollection.path);
    expect(drivers).toHaveLength(20);
    const numbers = drivers.map((d) => d.employeeNumber);
    expect(numbers.every((n) => Number.isInteger(n))).toBe(true);
    expect(new Set(numbers).size).toBe(20);
    expect(new Set(drivers.map((d) => d.unit))).toEqual(new Set(['Durban', 'East London']));
  });
});

describe('the README', () => {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');

  it('lists every demo sign-in and only badges of demo drivers', () => {
    const rows = readme
      .split('\n')
      .filter((line) => line.startsWith('|'))
      .map((line) => line.split('|').map((cell) => cell.trim()));
    for (const person of DEMO_SIGN_INS) {
      expect(rows.some((cells) => cells[1] === person.mobile && cells[2] === person.password)).toBe(
        true,
      );
    }
    const numbers = new Set(inCollection(driversCollection.path).map((d) => d.employeeNumber));
    const badges = [...readme.matchAll(/"employeeNumber": (\d+)/g)].map((m) => Number(m[1]));
    expect(badges.length).toBeGreaterThan(0);
    for (const badge of badges) expect(numbers.has(badge)).toBe(true);
  });
});
