package pt.quelvo.app.map;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;

import java.io.File;
import java.io.IOException;
import java.nio.ByteBuffer;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class MapSlicesTest {
    @Rule
    public final TemporaryFolder folder = new TemporaryFolder();

    private final byte[] archive = Fixtures.pattern(300, 7);
    private int opens;
    private ByteRangeSource bundledSource;
    private MapSlices slices;

    @Before
    public void setUp() throws IOException {
        bundledSource = Fixtures.embedded(folder.newFile("app.apk"), archive, 50, 50);
        slices = new MapSlices(new MapSlices.Opener() {
            @Override
            public ByteRangeSource open() {
                opens++;
                return bundledSource;
            }
        }, new MapPackageFiles(folder.newFolder("maps")));
    }

    @Test
    public void leavesEveryOtherRequestToTheWebView() {
        String[][] requests = {
            {"/maps/osm.pmtiles", null},
            {"/maps/osm.pmtiles", ""},
            {"/maps/osm.pmtiles", "v=1"},
            {"/index.html", "o=0&l=1"},
            {"/maps/osm.pmtiles/x", "o=0&l=1"},
            {"/maps/OSM.pmtiles", "o=0&l=1"},
            {"/maps/pkg", "o=0&l=1"},
            {null, "o=0&l=1"},
        };
        for (String[] request : requests) {
            assertNull(request[0] + "?" + request[1], slices.answer(request[0], request[1]));
        }
        assertEquals(0, opens);
    }

    @Test
    public void opensTheBundledArchiveOnceAndReadsByPosition() {
        for (int k = 0; k < 3; k++) {
            assertArrayEquals(Fixtures.range(archive, 100 * k, 100 * k + 10),
                Fixtures.bytes(slices.answer("/maps/osm.pmtiles", "o=" + (100 * k) + "&l=10")));
        }
        assertEquals(1, opens);
    }

    @Test
    public void answersNotFoundWithoutTheHeaderWhenTheAppCarriesNoArchive() {
        MapSlices without = new MapSlices(new MapSlices.Opener() {
            @Override
            public ByteRangeSource open() {
                return null;
            }
        }, new MapPackageFiles(folder.getRoot()));
        SliceAnswer answer = without.answer("/maps/osm.pmtiles", "o=0&l=1");
        assertEquals(404, answer.status);
        assertFalse(answer.headers.containsKey("X-Quelvo-Map"));
    }

    @Test
    public void answersAFailedReadAsAServerErrorWithoutTheHeader() {
        final ByteRangeSource failing = new ByteRangeSource() {
            @Override
            public long size() {
                return 100;
            }

            @Override
            public int read(ByteBuffer dst, long position) throws IOException {
                throw new IOException("disk gone");
            }

            @Override
            public void close() {}
        };
        final ByteRangeSource truncated = new ByteRangeSource() {
            @Override
            public long size() {
                return 100;
            }

            @Override
            public int read(ByteBuffer dst, long position) {
                return -1;
            }

            @Override
            public void close() {}
        };
        for (final ByteRangeSource source : new ByteRangeSource[] {failing, truncated}) {
            MapSlices broken = new MapSlices(new MapSlices.Opener() {
                @Override
                public ByteRangeSource open() {
                    return source;
                }
            }, new MapPackageFiles(folder.getRoot()));
            SliceAnswer answer = broken.answer("/maps/osm.pmtiles", "o=0&l=10");
            assertEquals(500, answer.status);
            assertFalse(answer.headers.containsKey("X-Quelvo-Map"));
        }
    }

    @Test
    public void windowReadsStopAtTheArchiveEnd() throws IOException {
        ByteBuffer buffer = ByteBuffer.allocate(40);
        assertEquals(20, bundledSource.read(buffer, 280));
        assertEquals(20, buffer.position());
        assertArrayEquals(Fixtures.range(archive, 280, 300), Fixtures.range(buffer.array(), 0, 20));
        assertEquals(-1, bundledSource.read(ByteBuffer.allocate(4), 300));
    }

    @Test
    public void aFileWindowReadsTheSameAsTheWholeFile() throws IOException {
        File plain = folder.newFile("plain.pmtiles");
        Fixtures.write(plain, archive);
        ByteRangeSource whole = Fixtures.embedded(plain, archive, 0, 0);
        try {
            ByteBuffer a = ByteBuffer.allocate(300);
            ByteBuffer b = ByteBuffer.allocate(300);
            whole.read(a, 0);
            bundledSource.read(b, 0);
            assertArrayEquals(a.array(), b.array());
        } finally {
            whole.close();
        }
    }
}
