export { HeartRateAnalysisPanel, HeartRateGraph, HeartRateGraphPanel, HeartRateGraphWithLabels, HeartRateZoneBars, type HeartRateGraphPanelProps } from './heart_rate_graph';
export { showHeartRateConnectionSheet } from './heart_rate_connection_sheet';
export { HR_ZONES, ZoneStats, signalWord, type HrZone } from './heart_rate_zones';
