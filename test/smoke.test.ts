/*
 * Checks the portal host rule against one accepted name and six refused ones, where null means
 * that there is no problem.
 */
import { portalHostProblem } from '../src/portal/portal_host';

test.each([
  ['portal.kestroville.gov.ph', null],
  ['Portal.example', 'must be lower case'],
  ['portal.example:8443', 'must not hold a port'],
  ['user@portal.example', 'must not hold user-info'],
  ['portal.example.', 'must not end with a dot'],
  ['', 'is empty'],
  ['-bad.example', 'is not a host name'],
])('portal host %p', (value, problem) => {
  expect(portalHostProblem(value)).toBe(problem);
});
