// Every unit and card test formats in one locale, so that expectations hold on any machine.
import { pinLocale } from '../format';

pinLocale('en-US');
