/*
 * Checks the texts an operator reads on the waiting screen and in its identity corner. Both suites
 * are tables: each row holds a name, the inputs and the expected result, and a single test body
 * feeds the row to explainWaiting or identityLines. Nothing is shared between rows except constant
 * inputs, so a new case only needs a new row.
 */
import { describe, expect, it } from 'vitest';
import { PlayerConfig } from '../config/player-config';
import { DownloadProgressSnapshot } from '../content/download-progress-snapshot';
import { identityLines } from './identity';
import { cmsUnreachableMessage, explainWaiting, nothingAssignedMessage } from './waiting-explanation';

const fallback = 'The player will continue automatically.';
/**
 * Only the asset id matters to the position lookup; the byte counts are filler that explainWaiting
 * does not read.
 */
const download = (assetId: string) =>
  new DownloadProgressSnapshot({
    assetId,
    filename: `${assetId}.mp4`,
    bytesDownloaded: 10,
    bytesTotal: 100,
    attempt: 1,
    updatedAt: 0,
  });

describe('the waiting screen says what it waits for', () => {
  // Columns are the row name, status message, running download, asset ids and expected result. A
  // running download wins over the status text, so the "Syncing content" row expects no detail.
  // Asset 'b' is at index 1 of three ids, hence "file 2 of 3"; 'z' is not in its list, so the
  // position is left out.
  it.each([
    ['no message', null, null, null, { message: fallback, detail: null }],
    // The empty payload's own word is the title: never printed twice.
    [
      'nothing assigned',
      'Waiting for content...',
      null,
      null,
      { message: nothingAssignedMessage, detail: null },
    ],
    [
      'a download, second of three',
      'Syncing content from CMS...',
      download('b'),
      ['a', 'b', 'c'],
      { message: 'Downloading content for this screen: file 2 of 3.', detail: null },
    ],
    [
      'a download outside the content (prefetch)',
      null,
      download('z'),
      ['a'],
      { message: 'Downloading content for this screen.', detail: null },
    ],
    [
      'the CMS unreachable',
      'Could not sync content. ClientException: connect ECONNREFUSED 127.0.0.1:4000',
      null,
      null,
      {
        message: cmsUnreachableMessage,
        detail: 'Could not sync content. ClientException: connect ECONNREFUSED 127.0.0.1:4000',
      },
    ],
    [
      'the CMS silent',
      'Could not sync content. TimeoutException: No complete response from http://cms/player/resolve within 30 s',
      null,
      null,
      { message: cmsUnreachableMessage },
    ],
    [
      'the CMS answering an error',
      'Could not sync content. Exception: Resolve failed with 503',
      null,
      null,
      { message: 'The CMS answered with an error (HTTP 503). The player tries again every minute.' },
    ],
    [
      'the token refused',
      'Could not sync content. Exception: resolve_failed_401',
      null,
      null,
      { message: expect.stringContaining('no longer accepts this screen (HTTP 401)') },
    ],
    [
      'any other message, as written',
      'Publish update received. Syncing now...',
      null,
      null,
      { message: 'Publish update received. Syncing now...', detail: null },
    ],
  ])('%s', (_name, status, running, ids, expected) => {
    // toMatchObject compares only the keys a row lists, so rows without a detail leave it
    // unchecked.
    expect(explainWaiting(status, fallback, running, ids)).toMatchObject(expected);
  });
});

describe('identityLines', () => {
  // The port and path are there on purpose: the expected line keeps just the host name,
  // cms.example.com.
  const config = new PlayerConfig({
    token: 't',
    backendUrl: 'https://cms.example.com:8443/x',
    instanceId: 'i',
  });
  it.each([
    [
      'paired, named, on a LAN address',
      { identity: { deviceCode: 'ABC123', deviceName: 'Lobby' }, config, localAddress: '192.168.1.20' },
      ['Lobby · ABC123', 'Veltrano Player 1.2.1', 'CMS cms.example.com', 'Address 192.168.1.20'],
    ],
    [
      'paired before names were kept',
      { identity: null, config, localAddress: null },
      ['Veltrano Player 1.2.1', 'CMS cms.example.com'],
    ],
    [
      'paired without a name',
      { identity: { deviceCode: 'ABC123', deviceName: null }, config, localAddress: null },
      ['Device ABC123', 'Veltrano Player 1.2.1', 'CMS cms.example.com'],
    ],
    ['not paired', { identity: null, config: null, localAddress: null }, ['Veltrano Player 1.2.1']],
  ])('%s', (_name, facts, lines) => {
    // toEqual compares the whole list, so a missing fact must drop its line entirely and the order
    // counts. The version is written out in each row and has to change together with the one
    // identityLines reports.
    expect(identityLines(facts)).toEqual(lines);
  });
});
