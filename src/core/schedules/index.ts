// Schedule timing and checks.
export {
  DAY_NAMES,
  FREQUENCIES,
  GRACE_MINUTES,
  STATUSES,
  describe,
  dueRun,
  isValidDate,
  isValidTime,
  nextRun,
  previousRun,
  weekDays,
  type Due,
  type Frequency,
  type ScheduleDef,
  type ScheduleStatus,
  type ScheduleTiming,
} from './timing.js';
export { checkSchedule, emails, paramValues, type ScheduleCheckContext, type ScheduleTemplate } from './check.js';
