export { DEMO_LOCATIONS, DEMO_TIMETABLES, demoDays, demoDocuments, massIdFor } from './data';
export type { DemoLocation, Slot, WeekTimetable } from './data';
export { loadDemoIfEmpty, reloadDemo } from './load';
export type { DemoSummary } from './load';
