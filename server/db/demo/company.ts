import type { DemoCompany } from './types.ts';

/** The member company: a tech firm in Shenzhen Bay Eco-Technology Park, Nanshan. */
export const COMPANY: DemoCompany = {
  name: '深圳市欧维克科技有限公司',
  city: '深圳市',
  district: '南山区',
  address: '深圳市南山区高新南十道深圳湾科技生态园10栋',
  lat: 22.52844,
  lng: 113.94459,
};

/** The stop at the company's gate, where up runs end and down runs start. */
export const WORKPLACE_STOP_NAME = '深圳湾科技生态园';
