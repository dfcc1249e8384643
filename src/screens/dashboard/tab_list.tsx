import type { ReactNode } from 'react';
import { PullToRefresh } from './pull_to_refresh';

export interface DashboardTabListProps {
  /** The dashboard's load; pulling the list down runs it. */
  onRefresh: () => Promise<void>;
  children: ReactNode;
  testId?: string;
}

/** The list frame both dashboard tabs share: a scrolling column with pull-to-refresh. */
export function DashboardTabList({ onRefresh, children, testId }: DashboardTabListProps) {
  return (
    <PullToRefresh onRefresh={onRefresh} className="dashboard-tab-list" testId={testId}>
      {children}
    </PullToRefresh>
  );
}
