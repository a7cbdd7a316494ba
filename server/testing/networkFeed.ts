/**
 * A small valid network feed for tests, as file texts: one line each way
 * (801 to work, 802 home) over two boarding stations to the company, on
 * working days of 2025 with a holiday and a make-up working day.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';

export type FeedFiles = Record<string, string>;

const lines = (...rows: string[]) => rows.join('\n') + '\n';

export function smallFeed(): FeedFiles {
  return {
    'agency.txt': lines('agency_id,agency_name,agency_url,agency_timezone', 'ORVIK,欧维克通勤,https://orvik.example/,Asia/Shanghai'),
    'stops.txt': lines(
      'stop_id,stop_name,stop_lat,stop_lon,stop_desc',
      'S1,西乡,22.58062,113.86358,宝安大道与西乡大道交叉口东南角',
      'S2,坪洲,22.57038,113.87361,宝安大道与新湖路交叉口东北角',
      'WORK,深圳湾生态园,22.52833,113.95247,沙河西路与高新南十道交叉口东北角',
    ),
    'routes.txt': lines(
      'route_id,agency_id,route_short_name,route_long_name,route_type',
      'L1,ORVIK,801,西乡—深圳湾生态园,3',
      'L2,ORVIK,802,深圳湾生态园—西乡,3',
    ),
    'trips.txt': lines(
      'route_id,service_id,trip_id,trip_headsign,direction_id,shape_id',
      'L1,WD,UP1,西乡—深圳湾生态园,0,SH1',
      'L2,WD,DN1,深圳湾生态园—西乡,1,',
    ),
    'stop_times.txt': lines(
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      'UP1,07:00:00,07:00:00,S1,1',
      'UP1,07:10:00,07:10:00,S2,2',
      'UP1,07:40:00,07:40:00,WORK,3',
      'DN1,17:30:00,17:30:00,WORK,1',
      'DN1,18:00:00,18:00:00,S2,2',
      'DN1,18:10:00,18:10:00,S1,3',
    ),
    'calendar.txt': lines('service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date', 'WD,1,1,1,1,1,0,0,20250101,20251231'),
    // 5 May 2025 a public holiday; Sunday 27 April a make-up working day.
    'calendar_dates.txt': lines('service_id,date,exception_type', 'WD,20250505,2', 'WD,20250427,1'),
    'shapes.txt': lines(
      'shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence',
      'SH1,22.58062,113.86358,0',
      'SH1,22.57038,113.87361,1',
      'SH1,22.52833,113.95247,2',
    ),
    'company.txt': lines('company_id,company_name,company_address,company_lat,company_lon', 'C1,深圳湾科技有限公司,南山区沙河西路1号,22.52833,113.95247'),
    'boarding_stations.txt': lines(
      'station_id,station_type,single_price,name_pinyin,remark',
      'S1,1,7,xixiang,西乡地铁站C出口',
      'S2,1,6.5,pingzhou,坪洲地铁站B出口',
    ),
    'line_prices.txt': lines('route_id,month_price', 'L1,300', 'L2,300'),
    'runs.txt': lines('trip_id,return_trip_id,comments', 'UP1,DN1,1', 'DN1,UP1,1'),
    'vehicles.txt': lines('vehicle_id,plate,seats,car_type', 'V1,粤B·00001,45,0'),
    'run_vehicles.txt': lines('trip_id,vehicle_id,driver_id', 'UP1,V1,D1', 'DN1,V1,D1'),
    'drivers.txt': lines('driver_id,driver_name,driver_phone', 'D1,王师傅,13900000001'),
  };
}

/** The feed with one line (1 = header) of one file replaced, or removed when `text` is null. */
export function withLine(files: FeedFiles, file: string, line: number, text: string | null): FeedFiles {
  const rows = files[file]!.split('\n');
  if (text === null) rows.splice(line - 1, 1);
  else rows[line - 1] = text;
  return { ...files, [file]: rows.join('\n') };
}

/** The feed with rows added at the end of one file. */
export function withRows(files: FeedFiles, file: string, ...rows: string[]): FeedFiles {
  return { ...files, [file]: files[file]! + lines(...rows) };
}

export interface WrittenFeed {
  readonly dir: string;
  remove(): void;
}

export function writeFeed(files: FeedFiles): WrittenFeed {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-feed-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The feed as a .zip beside a folder of its own, the files under `folder/` when given. */
export function writeFeedZip(files: FeedFiles, folder = ''): WrittenFeed {
  const dir = mkdtempSync(join(tmpdir(), 'orvik-feedzip-'));
  const zip = zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [`${folder}${name}`, strToU8(text)])));
  const path = join(dir, 'feed.zip');
  writeFileSync(path, zip);
  return { dir: path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
