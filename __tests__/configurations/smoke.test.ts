/*
 * Guards that the live thresholds equal the defaults at import.
 */
import { constants, DEFAULT_CONSTANTS } from '../../src/configurations/constants';

it('starts with the default thresholds', () => {
  expect(constants).toEqual(DEFAULT_CONSTANTS);
});
