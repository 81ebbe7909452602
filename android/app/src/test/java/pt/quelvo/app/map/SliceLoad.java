package pt.quelvo.app.map;

import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.concurrent.atomic.AtomicLong;

/**
 * Test-only, run in a JVM of its own with a small heap: {@code requests} slices of 16 MiB asked on
 * {@code threads} threads at once, every answer held until all are given, then read to the end as
 * the web view reads them. Prints "answered N, bytes B, failed F, outOfMemory M".
 */
public final class SliceLoad {
    public static void main(String[] args) throws Exception {
        final File archive = new File(args[0]);
        final int requests = Integer.parseInt(args[1]);
        final int threads = Integer.parseInt(args[2]);
        final MapSlices slices = new MapSlices(new MapSlices.Opener() {
            @Override
            public ByteRangeSource open() throws IOException {
                RandomAccessFile raf = new RandomAccessFile(archive, "r");
                return new ChannelRangeSource(raf.getChannel(), 0, raf.length(), raf);
            }
        }, new MapPackageFiles(archive.getParentFile()));
        final AtomicInteger answered = new AtomicInteger();
        final AtomicInteger failed = new AtomicInteger();
        final AtomicInteger outOfMemory = new AtomicInteger();
        final AtomicLong bytes = new AtomicLong();
        final AtomicInteger next = new AtomicInteger();
        final SliceAnswer[] answers = new SliceAnswer[requests];
        final CountDownLatch allAsked = new CountDownLatch(threads);
        Thread[] workers = new Thread[threads];
        for (int t = 0; t < threads; t++) {
            workers[t] = new Thread(new Runnable() {
                @Override
                public void run() {
                    try {
                        for (int k; (k = next.getAndIncrement()) < requests; ) {
                            answers[k] = slices.answer("/maps/osm.pmtiles", "o=" + (k % 2) * 1024 + "&l=" + SliceRange.MAX_LENGTH);
                        }
                    } catch (OutOfMemoryError e) {
                        outOfMemory.incrementAndGet();
                    }
                    allAsked.countDown();
                }
            });
            workers[t].start();
        }
        allAsked.await();
        byte[] piece = new byte[64 * 1024];
        for (SliceAnswer answer : answers) {
            if (answer == null || answer.status != 200) {
                if (answer != null && answer.status == 503) outOfMemory.incrementAndGet();
                failed.incrementAndGet();
                continue;
            }
            answered.incrementAndGet();
            for (int n; (n = answer.body.read(piece, 0, piece.length)) >= 0; ) bytes.addAndGet(n);
            answer.body.close();
        }
        System.out.println("answered " + answered + ", bytes " + bytes + ", failed " + failed + ", outOfMemory " + outOfMemory);
    }

    private SliceLoad() {}
}
