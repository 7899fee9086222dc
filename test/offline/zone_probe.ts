// Run in a child process with TZ set: prints the zone-dependent results of the instant helpers as JSON.
import { isoText, parseInstant, philippineTime, workDate } from '../../src/offline/offline_attendance';

const instants = process.argv.slice(2);
console.log(
  JSON.stringify({
    offsetMinutes: 0 - new Date(2024, 2, 1, 12).getTimezoneOffset(),
    local: parseInstant('2024-03-01T12:00:00.5'),
    results: instants.map((text) => {
      const instant = parseInstant(text);
      return [workDate(instant), isoText(philippineTime(instant))];
    }),
  }),
);
