import { DashboardTabList } from './tab_list';

export interface LogbookTabProps {
  /** The dashboard's load, run by pull-to-refresh. */
  onRefresh: () => Promise<void>;
}

/** The dashboard's second tab: finished workouts and progress. Its content is still to come. */
export function LogbookTab({ onRefresh }: LogbookTabProps) {
  return (
    <DashboardTabList onRefresh={onRefresh} testId="logbook-tab">
      {null}
    </DashboardTabList>
  );
}
