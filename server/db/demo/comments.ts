/*
 * Sample rider comments for four routes, each tied by id to a route and a rider, and collected
 * into DEMO by index.ts. Dates are day offsets, so the comments keep their age relative to the day
 * they are resolved on, instead of growing stale.
 */
import type { DemoComment } from './types.ts';

/**
 * A new entry needs a unique commentId and ids of an existing route and rider, which demo.test.ts
 * checks. R801's grades 5, 4, 3 and 5 sum to 17; by statsOf's rounding, 17 / 4 = 4.25 becomes 4.3.
 */
export const COMMENTS: readonly DemoComment[] = [
  {
    commentId: 'C0001',
    routeId: 'R801',
    passengerId: 'P0001',
    grade: 5,
    content: '司机师傅开车很稳，每天都准点到西乡站，点赞！',
    createdAt: { dayOffset: -20, time: '08:05' },
  },
  {
    commentId: 'C0002',
    routeId: 'R801',
    passengerId: 'P0004',
    grade: 4,
    content: '早高峰宝安大道偶尔堵车，希望能早发车5分钟。',
    createdAt: { dayOffset: -15, time: '07:58' },
    replyContent: '感谢您的建议，我们将根据近期路况评估调整发车时间。',
  },
  {
    commentId: 'C0003',
    routeId: 'R801',
    passengerId: 'P0005',
    grade: 3,
    // Markup-like characters on purpose: stored and shown as text.
    content: '车内空调有点冷 & 座位有点挤，"小车"那班更明显，建议换大车。',
    createdAt: { dayOffset: -9, time: '18:12' },
    replyContent: '已安排检修空调，高峰期将优先调配45座大巴，谢谢反馈！',
  },
  {
    commentId: 'C0004',
    routeId: 'R801',
    passengerId: 'P0006',
    grade: 5,
    content: '比挤地铁舒服多了👍',
    createdAt: { dayOffset: -4, time: '07:50' },
  },
  {
    commentId: 'C0005',
    routeId: 'R803',
    passengerId: 'P0007',
    grade: 4,
    content: '深南大道一路顺畅，到园区正好赶上打卡。',
    createdAt: { dayOffset: -11, time: '07:55' },
  },
  {
    commentId: 'C0006',
    routeId: 'R901',
    passengerId: 'P0005',
    grade: 2,
    content: '深圳北站接驳点不太好找，第一次坐差点错过。',
    createdAt: { dayOffset: -6, time: '08:10' },
  },
  {
    commentId: 'C0007',
    routeId: 'R904',
    passengerId: 'P0004',
    grade: 5,
    content: '下班回蛇口很方便，司机很耐心。',
    createdAt: { dayOffset: -2, time: '18:40' },
  },
];
