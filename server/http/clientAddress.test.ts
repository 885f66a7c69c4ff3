import { expect, it } from "vitest";
import { clientAddressKey, isLoopbackHost } from "./clientAddress";

it.each([
  ["203.0.113.7", "203.0.113.7"],
  ["::ffff:203.0.113.7", "203.0.113.7"],
  ["2001:db8:85a3:8d3:1319:8a2e:370:7348", "2001:db8:85a3:8d3::/64"],
  ["2001:db8:85a3:08d3::1", "2001:db8:85a3:8d3::/64"],
  ["2001:DB8::8a2e:370:7348", "2001:db8:0:0::/64"],
  ["::1", "0:0:0:0::/64"],
  ["fe80::1:2:3:4", "fe80:0:0:0::/64"],
])("limits %s as %s", (address, key) => {
  expect(clientAddressKey(address)).toBe(key);
});

it.each([
  ["127.0.0.1", true],
  ["127.8.9.10", true],
  ["::1", true],
  ["[::1]", true],
  ["::ffff:127.0.0.1", true],
  ["localhost", true],
  ["0.0.0.0", false],
  ["::", false],
  ["192.168.1.20", false],
  ["128.0.0.1", false],
  ["127.example.org", false],
])("takes %s for loopback: %s", (host, loopback) => {
  expect(isLoopbackHost(host)).toBe(loopback);
});
