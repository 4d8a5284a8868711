// The footer's line chart: two fixed series of twelve months, drawn once and never changed. Only
// the parts of ECharts used here are loaded, with this screen alone.
import { LineChart } from 'echarts/charts';
import { AriaComponent, GridSimpleComponent, LegendPlainComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';

echarts.use([LineChart, GridSimpleComponent, LegendPlainComponent, AriaComponent, CanvasRenderer]);

export const MONTHS = ['1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月'];
export const SERIES: ReadonlyArray<{ name: string; values: readonly number[] }> = [
  { name: '含税价', values: [2.0, 4.9, 7.0, 23.2, 25.6, 76.7, 135.6, 162.2, 32.6, 20.0, 6.4, 3.3] },
  { name: '不含税价', values: [2.6, 5.9, 9.0, 26.4, 28.7, 70.7, 175.6, 182.2, 48.7, 18.8, 6.0, 2.3] },
];

/** The chart's options: legend on top, months along, values up with shaded bands, fixed insets. */
export function chartOptions() {
  return {
    animation: false,
    // the description screen readers get (and what a test can read back): every month's value
    aria: { enabled: true, label: { data: { maxCount: MONTHS.length, excludeDimensionId: [0] } } },
    legend: { top: 0, data: SERIES.map((s) => s.name), selectedMode: false as const },
    grid: { left: 35, right: 10, top: 30, bottom: 25 },
    // every month named, small enough to fit a phone's width
    xAxis: { type: 'category' as const, data: MONTHS, axisLabel: { interval: 0, fontSize: 10 } },
    yAxis: { type: 'value' as const, splitArea: { show: true } },
    series: SERIES.map((s) => ({ name: s.name, type: 'line' as const, data: [...s.values], silent: true })),
  };
}

/** Draws the chart into `el` once it has a size, and follows its size; the returned function ends it. */
export function drawChart(el: HTMLElement): () => void {
  let chart: echarts.ECharts | null = null;
  const observer = new ResizeObserver(() => {
    if (el.clientWidth === 0 || el.clientHeight === 0) return;
    if (!chart) {
      chart = echarts.init(el);
      chart.setOption(chartOptions());
    } else {
      chart.resize();
    }
  });
  observer.observe(el);
  return () => {
    observer.disconnect();
    chart?.dispose();
  };
}
