/**
 * The printer scan as the app and the CLI run it: over TCP sockets, on the
 * networks of this computer's interfaces.
 */
import { networkInterfaces } from 'node:os';
import { connectTcpPrinterProbe } from '../platform/tcp-printer-probe.js';
import {
  PrinterDiscoveryService,
  type NetworkPrinterFinder,
} from '../services/printer-discovery/printer-discovery-service.js';
import { counterScanNetworks, scanAddresses } from '../services/printer-discovery/scan-networks.js';

export function printerDiscovery(): PrinterDiscoveryService {
  return new PrinterDiscoveryService(connectTcpPrinterProbe);
}

/** Scans the networks this computer is on now (read at each scan: a cable or Wi-Fi may have changed). */
export function counterPrinterFinder(discovery = printerDiscovery()): NetworkPrinterFinder {
  return { find: (options) => discovery.scan(scanAddresses(counterScanNetworks(networkInterfaces())), options) };
}
