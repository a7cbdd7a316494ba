import type { DemoRider } from './types.ts';

const STAFF = { flag: 1, imgUrl: '', firstLogin: 0, checkType: 1, isPast: 0 } as const;

/**
 * The three demo logins first: an enrolled member of staff with a home
 * address, a visitor, and a member of staff not yet enrolled. The others
 * are colleagues who wrote the route comments.
 */
export const RIDERS: readonly DemoRider[] = [
  {
    ...STAFF,
    passengerId: 'P0001',
    loginId: '13800000001',
    passengerName: '张伟',
    isEnroll: 1,
    employeeNo: 'OV10231',
    departmentName: '研发中心',
    groupName: '移动端组',
    // A housing estate off Xixiang Avenue, a short walk from 西乡地铁站.
    addr: '22.58321,113.86085',
    isHomeAddr: 1,
    isStation: 1,
  },
  {
    passengerId: 'P0002',
    loginId: '13800000002',
    passengerName: '李娜',
    flag: 0,
    isEnroll: 0,
    employeeNo: '',
    departmentName: '',
    groupName: '',
    addr: '',
    imgUrl: '',
    isHomeAddr: 0,
    firstLogin: 0,
    isStation: 0,
    checkType: 0,
    isPast: 0,
  },
  {
    ...STAFF,
    passengerId: 'P0003',
    loginId: '13800000003',
    passengerName: '王磊',
    isEnroll: 0,
    employeeNo: 'OV10562',
    departmentName: '市场部',
    groupName: '',
    addr: '',
    isHomeAddr: 0,
    firstLogin: 1,
    isStation: 0,
  },
  colleague('P0004', '13800000004', '陈静', 'OV10078', '财务部'),
  colleague('P0005', '13800000005', '刘洋', 'OV10315', '研发中心'),
  colleague('P0006', '13800000006', '赵敏', 'OV10420', '人力资源部'),
  colleague('P0007', '13800000007', '黄强', 'OV10644', '产品部'),
];

function colleague(passengerId: string, loginId: string, passengerName: string, employeeNo: string, departmentName: string): DemoRider {
  return {
    ...STAFF,
    passengerId,
    loginId,
    passengerName,
    isEnroll: 1,
    employeeNo,
    departmentName,
    groupName: '',
    addr: '',
    isHomeAddr: 0,
    isStation: 1,
  };
}
