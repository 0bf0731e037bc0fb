// A demo station for a node:test file: started before its tests on a free port, reset before each, closed after.

import { after, before, beforeEach } from 'node:test';
import { DemoStationControl } from './control-client';
import { type DemoStation, startDemoStation } from './server';

export interface TestStation {
  /** The running station (its address is `station.url`). */
  readonly station: DemoStation;
  /** Its control interface. */
  readonly control: DemoStationControl;
}

/** Registers the file's hooks; the fields are there once the file's tests run. */
export function stationForTests(): TestStation {
  let station: DemoStation | null = null;
  let control: DemoStationControl | null = null;
  before(async () => {
    station = await startDemoStation({ port: 0 });
    control = new DemoStationControl(station.url);
  });
  after(() => station?.close());
  beforeEach(() => control?.reset());
  return {
    get station(): DemoStation {
      if (station === null) throw new Error('the demo station runs only while the tests do');
      return station;
    },
    get control(): DemoStationControl {
      if (control === null) throw new Error('the demo station runs only while the tests do');
      return control;
    },
  };
}
