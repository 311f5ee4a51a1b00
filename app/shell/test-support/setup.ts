// Every unit and card test formats in one locale, so that expectations hold on any machine, and starts with an
// empty readings store, as a fresh page does.
import { afterEach } from 'vitest';
import { pinLocale } from '../format';
import { resetReadings } from '../store';

pinLocale('en-US');
afterEach(resetReadings);
