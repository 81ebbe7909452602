package pt.quelvo.app.map;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.ByteBuffer;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicLong;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** Descriptors of removed packages, closed channels, streamed slices, failures of every kind, odd queries. */
public class MapSlicesLooseEndsTest {
    @Rule
    public final TemporaryFolder folder = new TemporaryFolder();

    private final byte[] archive = Fixtures.pattern(300, 7);
    private File apk;
    private File maps;
    private MapPackageFiles packages;
    private MapSlices slices;
    private final List<ByteRangeSource> bundledOpened = new ArrayList<ByteRangeSource>();

    @Before
    public void setUp() throws IOException {
        apk = folder.newFile("app.apk");
        Fixtures.write(apk, archive);
        maps = folder.newFolder("maps");
        packages = new MapPackageFiles(maps);
        // A fresh channel at every opening, as the APK's asset descriptor gives.
        slices = new MapSlices(new MapSlices.Opener() {
            @Override
            public ByteRangeSource open() throws IOException {
                RandomAccessFile raf = new RandomAccessFile(apk, "r");
                ByteRangeSource source = new ChannelRangeSource(raf.getChannel(), 0, raf.length(), raf);
                bundledOpened.add(source);
                return source;
            }
        }, packages);
    }

    @After
    public void tearDown() {
        packages.closeAll();
    }

    /** Open descriptors of this process that lead into the packages folder, as the kernel names them. */
    private List<String> descriptorsIntoMaps() throws IOException {
        List<String> out = new ArrayList<String>();
        String prefix = maps.getCanonicalPath() + File.separator;
        File[] fds = new File("/proc/self/fd").listFiles();
        for (File fd : fds == null ? new File[0] : fds) {
            try {
                String target = Files.readSymbolicLink(fd.toPath()).toString();
                if (target.startsWith(prefix)) out.add(target.substring(prefix.length()));
            } catch (IOException e) {
                // A descriptor that closed while listing.
            }
        }
        java.util.Collections.sort(out);
        return out;
    }

    @Test
    public void aRemovedOrRenamedPackageLetsGoOfItsFileAtTheNextRequest() throws IOException {
        // Checked as the app adds one: a temporary name read first, then renamed to the package's.
        File temporary = new File(maps, "tmp-abc123.pmtiles");
        Fixtures.write(temporary, Fixtures.pattern(100, 1));
        // The web view reads each answer to its end, which ends its use of the file.
        assertEquals(8, Fixtures.bytes(slices.answer("/maps/pkg/tmp-abc123.pmtiles", "o=0&l=8")).length);
        assertEquals(java.util.Collections.singletonList("tmp-abc123.pmtiles"), descriptorsIntoMaps());
        File named = new File(maps, "serra.pmtiles");
        assertTrue(temporary.renameTo(named));
        assertArrayEquals(Fixtures.range(Fixtures.pattern(100, 1), 0, 8),
            Fixtures.bytes(slices.answer("/maps/pkg/serra.pmtiles", "o=0&l=8")));
        assertEquals(java.util.Collections.singletonList("serra.pmtiles"), descriptorsIntoMaps());

        // Removed: no descriptor holds its space after the next request, whatever it asks.
        assertTrue(named.delete());
        assertEquals(java.util.Collections.singletonList("serra.pmtiles (deleted)"), descriptorsIntoMaps());
        assertEquals(200, slices.answer("/maps/osm.pmtiles", "o=0&l=8").status);
        assertEquals(new ArrayList<String>(), descriptorsIntoMaps());
    }

    @Test
    public void aPackageReplacedDuringAReadIsClosedWhenThatReadEnds() throws IOException {
        File file = new File(maps, "serra.pmtiles");
        byte[] first = Fixtures.pattern(200_000, 1);
        Fixtures.write(file, first);
        SliceAnswer inFlight = slices.answer("/maps/pkg/serra.pmtiles", "o=0&l=200000");
        File part = new File(maps, "serra.part");
        Fixtures.write(part, Fixtures.pattern(300_000, 2));
        assertTrue(part.renameTo(file));
        assertEquals(4, Fixtures.bytes(slices.answer("/maps/pkg/serra.pmtiles", "o=0&l=4")).length);
        // The read under way still gets the bytes it started on, all of them.
        assertArrayEquals(first, Fixtures.bytes(inFlight));
        assertEquals(java.util.Collections.singletonList("serra.pmtiles"), descriptorsIntoMaps());
    }

    @Test
    public void aChannelClosedByAnotherThreadOrAnInterruptIsOpenedAgain() throws Exception {
        byte[] bytes = Fixtures.pattern(100, 4);
        Fixtures.write(new File(maps, "serra.pmtiles"), bytes);
        // Another thread closes the package's channel (an interrupt there does the same).
        ByteRangeSource shared = packages.open("serra");
        shared.close();
        packages.release(shared);
        assertArrayEquals(Fixtures.range(bytes, 10, 30), Fixtures.bytes(slices.answer("/maps/pkg/serra.pmtiles", "o=10&l=20")));

        // A reader interrupted in the middle of a read closes the channel for everyone.
        Thread interrupted = new Thread(new Runnable() {
            @Override
            public void run() {
                Thread.currentThread().interrupt();
                slices.answer("/maps/pkg/serra.pmtiles", "o=0&l=8");
                slices.answer("/maps/osm.pmtiles", "o=0&l=8");
            }
        });
        interrupted.start();
        interrupted.join();
        assertArrayEquals(Fixtures.range(bytes, 0, 8), Fixtures.bytes(slices.answer("/maps/pkg/serra.pmtiles", "o=0&l=8")));
        assertArrayEquals(Fixtures.range(archive, 0, 8), Fixtures.bytes(slices.answer("/maps/osm.pmtiles", "o=0&l=8")));
    }

    @Test
    public void aBrokenBundledChannelIsOpenedAgainAtTheNextRequest() throws IOException {
        assertEquals(200, slices.answer("/maps/osm.pmtiles", "o=0&l=8").status);
        bundledOpened.get(0).close();
        assertArrayEquals(Fixtures.range(archive, 50, 60), Fixtures.bytes(slices.answer("/maps/osm.pmtiles", "o=50&l=10")));
        assertEquals(2, bundledOpened.size());
    }

    /** A source of {@code size} bytes that fails with {@code failure} once {@code failAfter} bytes were read. */
    private static ByteRangeSource failingAfter(final long size, final long failAfter, final Throwable failure, final AtomicLong read) {
        return new ByteRangeSource() {
            @Override
            public long size() {
                return size;
            }

            @Override
            public int read(ByteBuffer dst, long position) throws IOException {
                if (read.get() >= failAfter) {
                    if (failure instanceof IOException) throw (IOException) failure;
                    if (failure instanceof RuntimeException) throw (RuntimeException) failure;
                    throw (Error) failure;
                }
                int n = (int) Math.min(dst.remaining(), failAfter - read.get());
                for (int k = 0; k < n; k++) dst.put((byte) ((position + k) % 251));
                read.addAndGet(n);
                return n;
            }

            @Override
            public void close() {}
        };
    }

    private static MapSlices over(final ByteRangeSource source, File folder) {
        return new MapSlices(new MapSlices.Opener() {
            @Override
            public ByteRangeSource open() {
                return source;
            }
        }, new MapPackageFiles(folder));
    }

    @Test
    public void failuresBeforeTheFirstByteAreAStatusWithoutTheHeader() {
        Object[][] cases = {
            {new IOException("disk gone"), 500},
            {new IllegalStateException("bug"), 500},
            {new OutOfMemoryError("Java heap space"), 503},
            {new StackOverflowError(), 503},
        };
        for (Object[] c : cases) {
            SliceAnswer answer = over(failingAfter(1000, 0, (Throwable) c[0], new AtomicLong()), maps).answer("/maps/osm.pmtiles", "o=0&l=10");
            assertEquals(c[0].toString(), c[1], answer.status);
            assertFalse(c[0].toString(), answer.headers.containsKey("X-Quelvo-Map"));
        }
    }

    @Test
    public void aSliceIsStreamedAndAFailureLaterEndsTheStreamShort() throws IOException {
        AtomicLong read = new AtomicLong();
        long sixteen = SliceRange.MAX_LENGTH;
        SliceAnswer answer = over(failingAfter(2 * sixteen, Long.MAX_VALUE, null, read), maps).answer("/maps/osm.pmtiles", "o=0&l=" + sixteen);
        assertEquals(200, answer.status);
        assertEquals(String.valueOf(2 * sixteen), answer.headers.get(SliceAnswer.SIZE_HEADER));
        // Only the first piece is read before the answer; the rest as the web view reads it.
        assertEquals(SliceStream.FIRST_PIECE, read.get());
        assertEquals(sixteen, Fixtures.bytes(answer).length);

        for (Throwable later : new Throwable[] {new IOException("disk gone"), new OutOfMemoryError(), new IllegalStateException()}) {
            SliceAnswer cut = over(failingAfter(sixteen, 100_000, later, new AtomicLong()), maps).answer("/maps/osm.pmtiles", "o=0&l=200000");
            assertEquals(later.toString(), 200, cut.status);
            assertEquals(later.toString(), 100_000, Fixtures.bytes(cut).length);
        }
    }

    @Test
    public void twentyFourSlicesOf16MiBOnTwelveThreadsFitA128MiBHeap() throws Exception {
        File big = new File(folder.newFolder("big"), "osm.pmtiles");
        RandomAccessFile raf = new RandomAccessFile(big, "rw");
        raf.setLength(SliceRange.MAX_LENGTH + 1024);
        raf.close();
        String java = System.getProperty("java.home") + File.separator + "bin" + File.separator + "java";
        Process process = new ProcessBuilder(java, "-Xmx128m", "-cp", System.getProperty("java.class.path"),
            SliceLoad.class.getName(), big.getPath(), "24", "12").redirectErrorStream(true).start();
        java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
        byte[] piece = new byte[4096];
        for (int n; (n = process.getInputStream().read(piece)) >= 0; ) out.write(piece, 0, n);
        assertEquals(out.toString("UTF-8"), 0, process.waitFor());
        assertEquals("answered 24, bytes " + 24 * SliceRange.MAX_LENGTH + ", failed 0, outOfMemory 0",
            out.toString("UTF-8").trim());
    }

    @Test
    public void answersEveryQueryThatNamesOffsetOrLength() {
        String[][] queries = {
            {"o=%G1", "416"},
            {"l=%G1", "416"},
            {"o", "416"},
            {"l=4", "416"},
            {"o=1&l", "416"},
            {"%6F=1&%6C=4", "200"},
            {"x=1&o=0&l=4", "200"},
            {"o=%2B1&l=4", "416"},
        };
        for (String[] q : queries) {
            SliceAnswer answer = slices.answer("/maps/osm.pmtiles", q[0]);
            assertEquals(q[0], Integer.parseInt(q[1]), answer.status);
        }
    }
}
