import type { DemoDriver } from './types.ts';

/** Each driver takes the morning up run and the evening down run of one pair of routes. */
export const DRIVERS: readonly DemoDriver[] = [
  { driverId: 'D01', name: '刘建国', loginId: '13923450101' },
  { driverId: 'D02', name: '陈志强', loginId: '13923450102' },
  { driverId: 'D03', name: '黄海涛', loginId: '13923450103' },
  { driverId: 'D04', name: '吴德明', loginId: '13923450104' },
  { driverId: 'D05', name: '周永福', loginId: '13923450105' },
  { driverId: 'D06', name: '林小军', loginId: '13923450106' },
];
