/*
 * Loads small feeds from disk through loadNetwork and compares the problems, rendered by
 * problemText, with the exact text expected. The faulty feeds are the sound one with a line,
 * column or file changed, dropped or added, so a failing case points at a single rule. A second
 * group loads an unusual but valid feed as a folder and as zips, and a feed without the operator's
 * files, and expects no problems from either. Written feeds are registered in one shared list,
 * which the hook after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadNetwork } from './load.ts';
import { problemText } from './model.ts';
import { parseArea } from './serviceArea.ts';
import { smallFeed, withLine, withRows, writeFeed, writeFeedZip, type FeedFiles, type WrittenFeed } from '../testing/networkFeed.ts';

/**
 * Longitude comes first in both corners: 113.70 to 114.20 east, 22.40 to 22.75 north. A stop at
 * latitude 22.57038 and longitude 113.87361 lies inside; the case that moves S2 to 31.23, 121.47
 * lands outside.
 */
const AREA = parseArea('113.70,22.40,114.20,22.75');
let written: WrittenFeed[] = [];
// Runs after a failed test as well, so its feeds are removed too. The list is then replaced, or
// the next test would remove the same feeds again.
afterEach(() => {
  for (const feed of written) feed.remove();
  written = [];
});

/**
 * Gives the problem texts in the order loadNetwork returns them, unsorted here, so a test that
 * compares the whole list also checks the order.
 */
async function problemsOf(files: FeedFiles): Promise<string[]> {
  const feed = writeFeed(files);
  // Registered before the load: if loadNetwork rejects, the hook still finds the feed and removes
  // it.
  written.push(feed);
  return (await loadNetwork(feed.dir, AREA)).problems.map(problemText);
}

/**
 * The fault table below is built from this one object before any test runs, so withLine and
 * withRows have to hand back altered copies. A change made in place would carry over into the
 * other cases and the test of the sound feed.
 */
const feed = smallFeed();

describe('network check', () => {
  // The baseline for the table below: its cases expect exactly one problem, which can hold only if
  // the unaltered feed yields none.
  it('finds nothing wrong with a sound feed', async () => {
    expect(await problemsOf(feed)).toEqual([]);
  });

  // One fault each, and one line naming it by file, line and column.
  it.each<[string, FeedFiles, string]>([
    ['a trip of an unknown route', withLine(feed, 'trips.txt', 2, 'L9,WD,UP1,西乡—深圳湾生态园,0,SH1'), 'trips.txt:2:1 route_id: no route "L9" in routes.txt'],
    [
      'a stop time at an unknown stop',
      withLine(feed, 'stop_times.txt', 3, 'UP1,07:10:00,07:10:00,S9,2'),
      'stop_times.txt:3:4 stop_id: no stop "S9" in stops.txt',
    ],
    [
      'a vehicle that is not in vehicles.txt',
      withLine(feed, 'run_vehicles.txt', 3, 'DN1,V9,D1'),
      'run_vehicles.txt:3:2 vehicle_id: no vehicle "V9" in vehicles.txt',
    ],
    ['a return run that is no run', withLine(feed, 'runs.txt', 2, 'UP1,DN9,1'), 'runs.txt:2:2 return_trip_id: no run "DN9" in runs.txt'],
    ['a stop id twice', withRows(feed, 'stops.txt', 'S1,西乡二,22.58,113.86,'), 'stops.txt:5:1 stop_id: duplicate stop_id "S1" (first at line 2)'],
    [
      'a stop sequence twice',
      withLine(feed, 'stop_times.txt', 3, 'UP1,07:10:00,07:10:00,S2,1'),
      'stop_times.txt:3:5 stop_sequence: duplicate stop_sequence 1 (first at line 2)',
    ],
    [
      'stop times going backwards',
      withLine(feed, 'stop_times.txt', 3, 'UP1,06:50:00,06:50:00,S2,2'),
      'stop_times.txt:3:2 arrival_time: is earlier than the stop before: stop times go backwards',
    ],
    [
      'a departure before the arrival',
      withLine(feed, 'stop_times.txt', 3, 'UP1,07:10:00,07:05:00,S2,2'),
      'stop_times.txt:3:3 departure_time: departs before it arrives',
    ],
    ['a time out of form', withLine(feed, 'stop_times.txt', 3, 'UP1,7.10,07:10:00,S2,2'), 'stop_times.txt:3:2 arrival_time: "7.10" is not a time HH:MM:SS'],
    ['a latitude out of range', withLine(feed, 'stops.txt', 3, 'S2,坪洲,95.1,113.87361,'), 'stops.txt:3:3 stop_lat: 95.1 is outside -90 to 90'],
    [
      'a stop outside the service area',
      withLine(feed, 'stops.txt', 3, 'S2,坪洲,31.23,121.47,'),
      'stops.txt:3:3 stop_lat: stop "S2" (31.23, 121.47) is outside SERVICE_AREA',
    ],
    [
      'a price of nothing',
      withLine(feed, 'boarding_stations.txt', 3, 'S2,1,0,pingzhou,'),
      'boarding_stations.txt:3:3 single_price: "0" is not a positive amount of yuan with at most two decimals',
    ],
    [
      'a price with three decimals',
      withLine(feed, 'line_prices.txt', 2, 'L1,300.005'),
      'line_prices.txt:2:2 month_price: "300.005" is not a positive amount of yuan with at most two decimals',
    ],
    [
      'a negative price',
      withLine(feed, 'line_prices.txt', 2, 'L1,-300'),
      'line_prices.txt:2:2 month_price: "-300" is not a positive amount of yuan with at most two decimals',
    ],
    [
      'a run with no vehicle',
      withLine(feed, 'run_vehicles.txt', 2, null),
      'runs.txt:2:1 trip_id: run "UP1" has no seats: no vehicle in run_vehicles.txt serves it',
    ],
    [
      'a run without a month price',
      withLine(feed, 'line_prices.txt', 3, null),
      'runs.txt:3:1 trip_id: run "DN1": route "L2" has no month price in line_prices.txt',
    ],
    ['a vehicle with no seats', withLine(feed, 'vehicles.txt', 2, 'V1,粤B·00001,0,0'), 'vehicles.txt:2:3 seats: a vehicle with no seats'],
    [
      'a boarding station no run stops at',
      withRows(withRows(feed, 'stops.txt', 'S3,宝安中心区,22.55818,113.88864,'), 'boarding_stations.txt', 'S3,1,6,baoanzhongxinqu,'),
      'boarding_stations.txt:4:1 station_id: no run stops at boarding station "S3"',
    ],
    [
      'a work time that is none',
      withLine(feed, 'boarding_stations.txt', 3, 'S2,3,6.5,pingzhou,'),
      'boarding_stations.txt:3:2 station_type: 3 is outside 1 to 2',
    ],
    [
      'a service with no service day',
      withLine(withLine(feed, 'calendar.txt', 2, 'WD,0,0,0,0,0,0,0,20250101,20251231'), 'calendar_dates.txt', 3, null),
      'calendar.txt:2:1 service_id: service "WD" has no service day',
    ],
    [
      'a calendar ending before it starts',
      withLine(feed, 'calendar.txt', 2, 'WD,1,1,1,1,1,0,0,20250101,20241231'),
      'calendar.txt:2:10 end_date: ends (20241231) before it starts (20250101)',
    ],
    ['a date that does not exist', withLine(feed, 'calendar_dates.txt', 2, 'WD,20250230,2'), 'calendar_dates.txt:2:2 date: "20250230" is not a date YYYYMMDD'],
    [
      'a required column missing',
      { ...feed, 'routes.txt': feed['routes.txt']!.replace(',route_type', '').replace(/,3$/gm, '') },
      'routes.txt:2 route_type: the column is missing',
    ],
    ['a required file missing', Object.fromEntries(Object.entries(feed).filter(([name]) => name !== 'agency.txt')), 'agency.txt: the file is missing'],
    [
      'an unclosed quote',
      withRows(feed, 'calendar_dates.txt', 'WD,"20250501,2'),
      'calendar_dates.txt:4: cannot be read as CSV: Quote Not Closed: the parsing is finished with an opening quote at line 4',
    ],
  ])('%s', async (_fault, files, problem) => {
    // Comparing the whole list also proves that one fault brings no follow-on problems. Route L9
    // has no month price either, and DN1 with the unknown vehicle V9 has no seats to count, yet
    // one line is expected for each. A new rule in checkNetwork has to stay quiet where the cause
    // is already reported.
    expect(await problemsOf(files)).toEqual([problem]);
  });

  it('reports every problem of a feed at once, in file and line order', async () => {
    // The faults go in as stops, trips, line prices, while line prices, stops, trips is expected,
    // so the result cannot owe its order to the edits.
    const broken = withLine(withLine(feed, 'stops.txt', 3, 'S2,坪洲,95.1,113.87361,'), 'trips.txt', 2, 'L9,WD,UP1,西乡—深圳湾生态园,0,SH1');
    const problems = await problemsOf(withLine(broken, 'line_prices.txt', 2, 'L1,abc'));
    // Cutting at the first space leaves file, line and column: "stops.txt:3:3 stop_lat: ..."
    // becomes "stops.txt:3:3".
    expect(problems.map((p) => p.split(' ')[0])).toEqual(['line_prices.txt:2:2', 'stops.txt:3:3', 'trips.txt:2:1']);
  });
});

describe('reading a feed as GTFS consumers do', () => {
  // A byte-order mark, CRLF, columns in another order, unknown columns, quoted fields with commas,
  // quotes and line breaks, files the network does not use, a trip past midnight on a service of
  // calendar_dates.txt alone.
  const crlf = (text: string) => text.replaceAll('\n', '\r\n');
  // The rows lean on each other: LATE1 needs the NIGHT service, which exists through its one row
  // in calendar_dates.txt, and its stop times name S1 and WORK from the reordered stops.txt.
  const odd: FeedFiles = {
    ...feed,
    'stops.txt': crlf(
      '\ufeffstop_lon,stop_id,zone_id,stop_lat,stop_name,stop_desc,wheelchair_boarding\n' +
        '113.86358,S1,Z1,22.58062,"西乡, 地铁站","宝安大道与西乡大道交叉口东南角\n""C出口""",1\n' +
        '113.87361,S2,Z1,22.57038,坪洲,,0\n' +
        ' 113.95247 , WORK ,Z1,22.52833,深圳湾生态园,,\n',
    ),
    'trips.txt': feed['trips.txt'] + 'L1,NIGHT,LATE1,夜班,0,\n',
    'stop_times.txt': feed['stop_times.txt'] + 'LATE1,23:50:00,23:50:00,S1,1\nLATE1,25:10:00,25:12:00,WORK,2\n',
    'calendar_dates.txt': feed['calendar_dates.txt'] + 'NIGHT,20250301,1\n',
    'frequencies.txt': 'trip_id,start_time,end_time,headway_secs\nLATE1,23:50:00,25:00:00,600\n',
    'fare_attributes.txt': 'fare_id,price,currency_type,payment_method,transfers\nF1,5.00,CNY,0,0\n',
    'feed_info.txt': 'feed_publisher_name,feed_publisher_url,feed_lang\n欧维克,https://orvik.example/,zh\n',
  };

  // The entries hold functions, not feeds, so a feed is written only when its test runs and can be
  // registered for removal at once.
  it.each([
    ['a folder', () => writeFeed(odd)],
    ['a zip', () => writeFeedZip(odd)],
    ['a zip of the folder', () => writeFeedZip(odd, 'gtfs/')],
  ])('reads %s, using what it knows and ignoring the rest', async (_form, write) => {
    const written1 = write();
    written.push(written1);
    const { network, problems } = await loadNetwork(written1.dir, AREA);
    expect(problems.map(problemText)).toEqual([]);
    // Alphabetical, though the feed lists frequencies.txt first.
    expect(network.ignoredFiles).toEqual(['fare_attributes.txt', 'feed_info.txt', 'frequencies.txt']);
    // The description is expected with a bare LF although crlf put CRLF inside the quotes as well,
    // and its doubled quotes read as single ones.
    expect(network.stops.get('S1')).toMatchObject({
      name: '西乡, 地铁站',
      desc: '宝安大道与西乡大道交叉口东南角\n"C出口"',
      lat: 22.58062,
      lng: 113.86358,
      line: 2,
    });
    // The quoted line break makes S2 start on line 4.
    expect(network.stops.get('S2')!.line).toBe(4);
    // The id and longitude of this stop are written with spaces around them, so the lookup
    // succeeds only if cells are trimmed.
    expect(network.stops.get('WORK')).toMatchObject({ lat: 22.52833, lng: 113.95247 });
    // Times are seconds from 00:00:00 and run on past midnight: 23:50:00 is 23 × 3600 + 50 × 60 =
    // 85800, and 25:10:00 is 90600, beyond the 86400 of one day. Wrapping at midnight would make
    // the trip run backwards.
    expect(network.stopTimes.get('LATE1')!.map((t) => [t.arrival, t.departure])).toEqual([
      [85800, 85800],
      [90600, 90720],
    ]);
    expect(network.services.get('NIGHT')).toMatchObject({ weekdays: null, added: new Set(['20250301']) });
    // LATE1 has no row in runs.txt, so it is a trip but not a run, and the rules on seats, prices
    // and boarding stations do not touch it.
    expect(network.runs.has('LATE1')).toBe(false);
  });

  // With runs.txt gone there are no runs, so the missing company.txt is no problem either:
  // checkNetwork asks for a company only when the network has runs.
  it('accepts a GTFS feed without the operator files: nothing is sold, nothing is wrong', async () => {
    const gtfsOnly = Object.fromEntries(
      Object.entries(feed).filter(
        ([name]) => !['company.txt', 'boarding_stations.txt', 'line_prices.txt', 'runs.txt', 'vehicles.txt', 'run_vehicles.txt', 'drivers.txt'].includes(name),
      ),
    );
    // A real operator's stops lie anywhere: only the stops riders are sold must be in the service area.
    const elsewhere = withLine(gtfsOnly, 'stops.txt', 3, 'S2,Gare,48.8443,2.3744,');
    expect(await problemsOf(elsewhere)).toEqual([]);
  });
});
