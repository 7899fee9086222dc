// Run in a child process with TZ set: prints the work date of every case of the table as JSON.
import { punchWorkDate } from '../../src/offline_screen/punch_work_date';
import { EMPLOYEE, punchTimeOf, workDateCases } from './work_date_cases';

console.log(JSON.stringify(workDateCases.map((c) => punchWorkDate(c.purpose, punchTimeOf(c.at), c.history, EMPLOYEE))));
