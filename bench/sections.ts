import { attendancePageSection, attendanceSection } from './attendance';
import type { BenchSection } from './bench_types';
import { clientSizeSection } from './client_size';
import { clientSpeedSection } from './client_speed';
import { commitsSection } from './commits';
import { doorSection } from './door';
import { doorPageSection } from './door_page';
import { hostedCommitsSection } from './hosted_commits';
import { hostedRushSection } from './hosted_rush';
import { lighthouseSection } from './lighthouse_mobile';
import { liveFanoutSection } from './live_fanout';
import { liveHeldSection, liveWatchersSection } from './live_rush';
import { mixSection } from './mix';
import { overloadSection } from './overload';
import { postgresHotMassSection } from './postgres_hot_mass';
import { rushSection } from './rush';
import { slowSocketsSection } from './slow_sockets';
import { stalledConnectionsSection } from './stalled_connections';
import { storeHttpSection } from './store_http';

/** Every benchmark section, run in this order; add new ones here. */
export const benchSections: BenchSection[] = [
  storeHttpSection,
  liveFanoutSection,
  liveHeldSection,
  liveWatchersSection,
  commitsSection,
  rushSection,
  postgresHotMassSection,
  mixSection,
  overloadSection,
  hostedCommitsSection,
  hostedRushSection,
  doorSection,
  attendanceSection,
  attendancePageSection,
  slowSocketsSection,
  stalledConnectionsSection,
  clientSizeSection,
  clientSpeedSection,
  doorPageSection,
  lighthouseSection,
];
