/*
 * The hand-written timetable, prices and buses from which the demo routes are built. index.ts
 * hands ROUTE_PAIRS to buildRoutes together with the station seeds and the company, and gets back
 * routes and vehicles. Each pair states its stops once, in up-run order, and the down run reuses
 * them, so an edit to a stop affects both directions. demo.test.ts checks the built result, so
 * most of the limits noted here show up as failures there.
 */
import type { WorkTime } from './types.ts';

/** One bus serving a run every working day. */
export interface RunPlan {
  /**
   * Unique over all pairs and both directions, as is the plate: the buses of the down run have
   * their own entries even where the driver is the same.
   */
  readonly vehicleId: string;
  readonly plate: string;
  /**
   * Counts towards the route's total, so adding a run raises the seats of the whole route.
   */
  readonly seats: number;
  /**
   * In this data 0 goes with the 45 and 49 seat buses, and 1 with those of 19 and 33 seats.
   */
  readonly carType: 0 | 1;
  /**
   * Must be an id from DRIVERS; the up and down runs of a pair share their drivers.
   */
  readonly driverId: string;
}

/** A boarding stop of the up run, in travel order. */
export interface BoardingStopPlan {
  /**
   * Must name a station seed whose stationType equals that of the pair; the stop's position has to
   * match that station's.
   */
  readonly stationId: string;
  /** Scheduled time of the up run, "HH:mm". */
  readonly arrival: string;
  /** Single-ride price, yuan. */
  readonly price: number;
  /** Where the up-run bus stops; the down run stops across the road. */
  readonly directDesc: string;
}

/**
 * A pair of routes over the same boarding stations: the up run in the
 * morning to the workplace, and the down run home in the evening along the
 * same road, with the same gaps between stops.
 */
export interface RoutePairPlan {
  /**
   * Applies to both directions and to every boarding station of the pair.
   */
  readonly stationType: WorkTime;
  /**
   * Yuan for one monthly ticket, the same from whichever stop the rider boards.
   */
  readonly monthlyPrice: number;
  /**
   * Boarding stops only; the workplace is added as the last stop of the up run and the first of
   * the down run. With it a route must have 6 to 12 stops, so 5 to 11 belong here. Arrivals must
   * strictly increase and stay before workplaceArrival, and prices must lie between 4 and 8.
   */
  readonly stops: readonly BoardingStopPlan[];
  /** The up run's arrival at the workplace, "HH:mm". */
  readonly workplaceArrival: string;
  readonly workplaceDesc: string;
  /**
   * Has no departure of its own: the first stop's arrival is when the run starts, 07:00 for R801.
   */
  readonly up: { readonly routeId: string; readonly alias: string; readonly routeName: string; readonly runs: readonly RunPlan[] };
  /**
   * Needs just a departure, since the gaps come from the up run read backwards. R801 takes 12
   * minutes from S107 (07:43) to the workplace (07:55), so R802, leaving at 17:15, is due at S107
   * at 17:27 and, after 55 minutes in all, at S101 at 18:10.
   */
  readonly down: {
    readonly routeId: string;
    readonly alias: string;
    readonly routeName: string;
    /** Departure from the workplace, "HH:mm". */
    readonly departure: string;
    /**
     * Listed separately from the up runs, so a bus added in one direction does not appear in the
     * other.
     */
    readonly runs: readonly RunPlan[];
  };
}

/**
 * Shared by all the pairs, as they end at the same gate.
 */
const WORKPLACE_DESC = '沙河西路与高新南十道交叉口东北角';

/**
 * Two pairs for each work time give eight routes, enough for the required six and for every mix of
 * work time and direction. A new pair must also be long enough for a course of 200 positions,
 * about 6 km at one position per 30 m. Route ids are referred to by tickets, orders and comments,
 * so renaming one means changing those too.
 */
export const ROUTE_PAIRS: readonly RoutePairPlan[] = [
  {
    stationType: 1,
    monthlyPrice: 300,
    stops: [
      { stationId: 'S101', arrival: '07:00', price: 8, directDesc: '宝安大道与固戍一路交叉口东北角' },
      { stationId: 'S102', arrival: '07:09', price: 7, directDesc: '宝安大道与西乡大道交叉口东南角' },
      { stationId: 'S103', arrival: '07:15', price: 7, directDesc: '宝安大道与新湖路交叉口东北角' },
      { stationId: 'S104', arrival: '07:20', price: 6, directDesc: '宝安大道与创业一路交叉口东南角' },
      { stationId: 'S105', arrival: '07:25', price: 6, directDesc: '新安四路与创业二路交叉口东北角' },
      { stationId: 'S106', arrival: '07:36', price: 5, directDesc: '前海路与桂庙路交叉口西北角' },
      { stationId: 'S107', arrival: '07:43', price: 4, directDesc: '南山大道与桃园路交叉口东南角' },
    ],
    workplaceArrival: '07:55',
    workplaceDesc: WORKPLACE_DESC,
    up: {
      routeId: 'R801',
      alias: '801',
      routeName: '固戍—深圳湾生态园',
      runs: [
        { vehicleId: 'V80101', plate: '粤B·D3178', seats: 45, carType: 0, driverId: 'D01' },
        { vehicleId: 'V80102', plate: '粤B·D3265', seats: 33, carType: 1, driverId: 'D02' },
      ],
    },
    down: {
      routeId: 'R802',
      alias: '802',
      routeName: '深圳湾生态园—固戍',
      departure: '17:15',
      runs: [
        { vehicleId: 'V80201', plate: '粤B·D3309', seats: 45, carType: 0, driverId: 'D01' },
        { vehicleId: 'V80202', plate: '粤B·D3412', seats: 33, carType: 1, driverId: 'D02' },
      ],
    },
  },
  {
    stationType: 1,
    monthlyPrice: 280,
    stops: [
      { stationId: 'S108', arrival: '07:05', price: 8, directDesc: '深南大道与金田路交叉口西南角' },
      { stationId: 'S109', arrival: '07:17', price: 7, directDesc: '深南大道与香蜜湖路交叉口东南角' },
      { stationId: 'S110', arrival: '07:23', price: 6, directDesc: '深南大道与竹子林四路交叉口东南角' },
      { stationId: 'S111', arrival: '07:28', price: 6, directDesc: '深南大道与侨城东路交叉口东北角' },
      { stationId: 'S112', arrival: '07:32', price: 5, directDesc: '深南大道与杜鹃山西街交叉口东南角' },
      { stationId: 'S113', arrival: '07:36', price: 5, directDesc: '深南大道与侨城西街交叉口东南角' },
      { stationId: 'S114', arrival: '07:40', price: 4, directDesc: '深南大道与沙河街交叉口西南角' },
    ],
    workplaceArrival: '07:52',
    workplaceDesc: WORKPLACE_DESC,
    up: {
      routeId: 'R803',
      alias: '803',
      routeName: '岗厦—深圳湾生态园',
      runs: [
        { vehicleId: 'V80301', plate: '粤B·D5120', seats: 45, carType: 0, driverId: 'D03' },
        { vehicleId: 'V80302', plate: '粤B·D5236', seats: 19, carType: 1, driverId: 'D04' },
      ],
    },
    down: {
      routeId: 'R804',
      alias: '804',
      routeName: '深圳湾生态园—岗厦',
      departure: '17:10',
      runs: [
        { vehicleId: 'V80401', plate: '粤B·D5371', seats: 45, carType: 0, driverId: 'D03' },
        { vehicleId: 'V80402', plate: '粤B·D5488', seats: 19, carType: 1, driverId: 'D04' },
      ],
    },
  },
  {
    stationType: 2,
    monthlyPrice: 320,
    stops: [
      { stationId: 'S201', arrival: '07:55', price: 8, directDesc: '民治大道与民康路交叉口东南角' },
      { stationId: 'S202', arrival: '08:05', price: 8, directDesc: '致远中路与民塘路交叉口西北角' },
      { stationId: 'S203', arrival: '08:15', price: 7, directDesc: '留仙大道与塘兴路交叉口东北角' },
      { stationId: 'S204', arrival: '08:22', price: 6, directDesc: '留仙大道与丽水路交叉口东南角' },
      { stationId: 'S205', arrival: '08:27', price: 5, directDesc: '沙河西路与留仙大道交叉口西南角' },
      { stationId: 'S206', arrival: '08:33', price: 5, directDesc: '沙河西路与茶光路交叉口东北角' },
      { stationId: 'S207', arrival: '08:42', price: 4, directDesc: '科苑路与科兴路交叉口西北角' },
    ],
    workplaceArrival: '08:52',
    workplaceDesc: WORKPLACE_DESC,
    up: {
      routeId: 'R901',
      alias: '901',
      routeName: '民治—深圳湾生态园',
      runs: [{ vehicleId: 'V90101', plate: '粤B·D6603', seats: 49, carType: 0, driverId: 'D05' }],
    },
    down: {
      routeId: 'R902',
      alias: '902',
      routeName: '深圳湾生态园—民治',
      departure: '18:15',
      runs: [{ vehicleId: 'V90201', plate: '粤B·D6719', seats: 49, carType: 0, driverId: 'D05' }],
    },
  },
  {
    stationType: 2,
    monthlyPrice: 200,
    stops: [
      { stationId: 'S208', arrival: '08:10', price: 6, directDesc: '港湾大道与望海路交叉口东北角' },
      { stationId: 'S209', arrival: '08:15', price: 6, directDesc: '望海路与兴华路交叉口东南角' },
      { stationId: 'S210', arrival: '08:20', price: 5, directDesc: '蛇口新街与太子路交叉口东北角' },
      { stationId: 'S211', arrival: '08:25', price: 5, directDesc: '工业八路与公园路交叉口西南角' },
      { stationId: 'S212', arrival: '08:31', price: 5, directDesc: '后海大道与东滨路交叉口东北角' },
      { stationId: 'S213', arrival: '08:37', price: 4, directDesc: '后海大道与登良路交叉口西南角' },
      { stationId: 'S214', arrival: '08:44', price: 4, directDesc: '科苑南路与滨海大道交叉口东北角' },
    ],
    workplaceArrival: '08:52',
    workplaceDesc: WORKPLACE_DESC,
    up: {
      routeId: 'R903',
      alias: '903',
      routeName: '蛇口港—深圳湾生态园',
      runs: [{ vehicleId: 'V90301', plate: '粤B·D7045', seats: 33, carType: 1, driverId: 'D06' }],
    },
    down: {
      routeId: 'R904',
      alias: '904',
      routeName: '深圳湾生态园—蛇口港',
      departure: '18:10',
      runs: [{ vehicleId: 'V90401', plate: '粤B·D7152', seats: 33, carType: 1, driverId: 'D06' }],
    },
  },
];
