/*
 * Holds the boarding stations as two compact tables, one per work time, and expands them into a
 * single list of seeds. The work time is not written in the rows: it comes from the table a row
 * stands in, so moving a row between tables changes the station's type. The route plans refer to
 * stations by id, and buildRoutes takes names and positions from the seeds, so an edit here
 * carries over to the stops built from them.
 */
import type { DemoStation, WorkTime } from './types.ts';

/** A station as written here; the routes that serve it are added from the routes' stops. */
export type StationSeed = Omit<DemoStation, 'routeIds'>;

/**
 * Fields are matched by position. Latitude and longitude are both plain numbers, so the compiler
 * does not notice if they are swapped; latitude comes first.
 */
type Row = readonly [stationId: string, name: string, namePinyin: string, lat: number, lng: number, remark: string];

function seeds(stationType: WorkTime, rows: readonly Row[]): StationSeed[] {
  // The grouping letter is taken from the pinyin, so "xixiangditiezhan" gives "x". The pinyin must
  // therefore start with a lower-case letter a–z.
  return rows.map(([stationId, name, namePinyin, lat, lng, remark]) => ({
    stationId,
    name,
    namePinyin,
    nameFpy: namePinyin.charAt(0),
    stationType,
    lat,
    lng,
    remark,
  }));
}

/** 08:00 work time: Bao'an along Bao'an Avenue, and Futian/OCT along Shennan Avenue. */
const EIGHT_O_CLOCK: readonly Row[] = [
  ['S101', '固戍地铁站', 'gushuditiezhan', 22.60001, 113.83672, '固戍地铁站A出口往南50米，宝安大道辅道公交港湾'],
  ['S102', '西乡地铁站', 'xixiangditiezhan', 22.58062, 113.86358, '西乡地铁站C出口，宝安大道西乡段公交站'],
  ['S103', '坪洲', 'pingzhou', 22.57038, 113.87361, '坪洲地铁站B出口旁，新湖路口公交站'],
  ['S104', '宝安体育馆', 'baoantiyuguan', 22.56359, 113.88223, '宝安体育馆东门对面公交站'],
  ['S105', '宝安中心区', 'baoanzhongxinqu', 22.55818, 113.88864, '宝安中心地铁站E出口，新安四路口'],
  ['S106', '鲤鱼门', 'liyumen', 22.53802, 113.90801, '鲤鱼门地铁站A出口往东100米'],
  ['S107', '桃园', 'taoyuan', 22.53761, 113.92983, '桃园地铁站D出口，南山大道公交站'],
  ['S108', '岗厦', 'gangxia', 22.53793, 114.06728, '岗厦地铁站E出口，深南大道公交站'],
  ['S109', '车公庙', 'chegongmiao', 22.53681, 114.02342, '车公庙地铁站J出口，深南大道北侧'],
  ['S110', '竹子林', 'zhuzilin', 22.54005, 114.00461, '竹子林地铁站B出口，深南大道公交站'],
  ['S111', '侨城东', 'qiaochengdong', 22.54046, 113.99132, '侨城东地铁站A出口往西50米'],
  ['S112', '华侨城', 'huaqiaocheng', 22.53952, 113.98201, '华侨城地铁站C出口，欢乐谷方向公交站'],
  ['S113', '世界之窗', 'shijiezhichuang', 22.54048, 113.97382, '世界之窗地铁站J出口，深南大道南侧'],
  ['S114', '白石洲', 'baishizhou', 22.54092, 113.96611, '白石洲地铁站B出口，沙河街口'],
];

/** 09:00 work time: Longhua and Xili from the north, Shekou from the south. */
const NINE_O_CLOCK: readonly Row[] = [
  ['S201', '民治', 'minzhi', 22.62121, 114.04301, '民治地铁站C出口，民治大道公交站'],
  ['S202', '深圳北站', 'shenzhenbeizhan', 22.60948, 114.02909, '深圳北站西广场公交接驳站'],
  ['S203', '塘朗', 'tanglang', 22.58712, 114.00002, '塘朗地铁站A出口，留仙大道公交站'],
  ['S204', '大学城', 'daxuecheng', 22.58308, 113.96895, '大学城地铁站B出口，留仙大道南侧'],
  ['S205', '西丽', 'xili', 22.58004, 113.95599, '西丽地铁站A出口，沙河西路公交站'],
  ['S206', '茶光', 'chaguang', 22.56331, 113.95929, '茶光地铁站C出口，沙河西路东侧'],
  ['S207', '科兴科学园', 'kexingkexueyuan', 22.54821, 113.94324, '科兴科学园南门，科苑路公交站'],
  ['S208', '蛇口港', 'shekougang', 22.48621, 113.91082, '蛇口港地铁站A出口，港湾大道公交站'],
  ['S209', '海上世界', 'haishangshijie', 22.48524, 113.91773, '海上世界地铁站B出口，望海路口'],
  ['S210', '水湾', 'shuiwan', 22.49201, 113.92005, '水湾地铁站D出口，蛇口新街公交站'],
  ['S211', '东角头', 'dongjiaotou', 22.49407, 113.92711, '东角头地铁站A出口，工业八路口'],
  ['S212', '湾厦', 'wanxia', 22.50203, 113.93302, '湾厦地铁站C出口，后海大道西侧'],
  ['S213', '登良', 'dengliang', 22.51104, 113.93808, '登良地铁站B出口，后海大道公交站'],
  ['S214', '粤海门', 'yuehaimen', 22.51651, 113.9432, '粤海门村口，科苑南路公交站'],
];

/**
 * Ids must be unique across both tables, not just within one: buildRoutes puts the seeds in one
 * map, where a later duplicate would replace the earlier station.
 */
export const STATION_SEEDS: readonly StationSeed[] = [...seeds(1, EIGHT_O_CLOCK), ...seeds(2, NINE_O_CLOCK)];
