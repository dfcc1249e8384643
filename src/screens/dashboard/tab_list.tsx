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

/** The spinner a tab shows while its first load runs. */
export function TabListLoading({ label }: { label: string }) {
  return (
    <div className="dashboard__centre">
      <div className="progress-spinner" role="progressbar" aria-label={label} />
    </div>
  );
}

export interface TabListEmptyProps {
  icon: ReactNode;
  title: string;
  hint: string;
  testId: string;
}

/** What a tab shows when it has nothing to list. */
export function TabListEmpty({ icon, title, hint, testId }: TabListEmptyProps) {
  return (
    <div className="dashboard__empty" data-testid={testId}>
      {icon}
      <p className="dashboard__empty-title">{title}</p>
      <p className="dashboard__empty-hint">{hint}</p>
    </div>
  );
}
