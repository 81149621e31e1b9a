-- wrk script of the benchmarks: every connection asks the request paths listed in a file (one
-- a line, the file named after "--") in turn, each thread from its own place in the list, so
-- the load spreads over many readers; at the end one line of JSON carries the run's figures.
local threads = 0

function setup(thread)
  thread:set("first", threads)
  threads = threads + 1
end

function init(args)
  paths = {}
  for line in io.lines(args[1]) do
    if #line > 0 then paths[#paths + 1] = wrk.format("GET", line) end
  end
  if #paths == 0 then error("no request paths in " .. args[1]) end
  next_path = ((first or 0) * 7919) % #paths
end

function request()
  next_path = next_path % #paths + 1
  return paths[next_path]
end

function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    '{"requests":%d,"duration_us":%d,"connect":%d,"read":%d,"write":%d,"status":%d,"timeout":%d,' ..
      '"p50_us":%d,"p99_us":%d,"max_us":%d}\n',
    summary.requests, summary.duration, e.connect, e.read, e.write, e.status, e.timeout,
    latency:percentile(50), latency:percentile(99), latency.max))
end
